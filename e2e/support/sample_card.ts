// The sample card the fake camera shows and the gallery photo is of: one card of the card
// service's own sample catalogue, drawn by the service's own picture script. It has a
// second print (a reverse holo variant), so a scan of it has more than one candidate.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { renderSampleCard as renderCatalogueCard } from '../../server/src/catalogue/render_card';

export const SAMPLE_CARD_ID = 'glh-006';

export interface SampleCardInfo {
  readonly id: string;
  readonly name: string;
  readonly number: string;
  readonly hp: number;
}

export async function renderSampleCard(): Promise<{ card: SampleCardInfo; picture: Buffer }> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavaro-card-'));
  try {
    const file = path.join(dir, 'card.png');
    const face = await renderCatalogueCard(SAMPLE_CARD_ID, file, { catalogueSize: 320 });
    return { card: { id: SAMPLE_CARD_ID, ...face }, picture: await fs.readFile(file) };
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}
