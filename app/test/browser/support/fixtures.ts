// Loads the committed fixture pictures into browser tests.
import cameraFrameUrl from '../../fixtures/camera_frame.mjpeg?url';
import cardHeicUrl from '../../fixtures/card.heic?url';
import cardUrl from '../../fixtures/card.png?url';
import exactUrl from '../../fixtures/exact.png?url';
import metadataUrl from '../../fixtures/metadata.jpg?url';
import orientation1Url from '../../fixtures/orientation_1.jpg?url';
import orientation3Url from '../../fixtures/orientation_3.jpg?url';
import orientation6Url from '../../fixtures/orientation_6.jpg?url';
import orientation8Url from '../../fixtures/orientation_8.jpg?url';

export const fixtureUrls = {
  cameraFrame: cameraFrameUrl,
  card: cardUrl,
  /** The card picture at 315×440 as a phone's HEIC (made with libheif's heif-enc at 70). */
  cardHeic: cardHeicUrl,
  exact: exactUrl,
  metadata: metadataUrl,
  orientation1: orientation1Url,
  orientation3: orientation3Url,
  orientation6: orientation6Url,
  orientation8: orientation8Url,
} as const;

export type FixtureName = keyof typeof fixtureUrls;

export async function fixture(name: FixtureName): Promise<Uint8Array> {
  const response = await fetch(fixtureUrls[name]);
  if (!response.ok) throw new Error(`fixture ${name}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}
