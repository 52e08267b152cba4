// What the collection screen says: its messages, the offline line, the line after a copy
// was taken away, the totals' lines and the names of the orders.
import type { CollectionEntry, CollectionSort, CollectionTotals } from '../models/collection';

export const TEXTS = {
  missing: 'Din samling kan ikke vises med denne server.',
  loadFailed: 'Kunne ikke hente din samling',
  moreFailed: 'Kunne ikke hente flere kort',
  removeFailed: 'Kunne ikke fjerne kortet',
  addFailed: 'Kunne ikke tilføje kortet',
  undoFailed: 'Kunne ikke fortryde',
  exportFailed: 'Kunne ikke eksportere din samling',
  copyFailed: 'Kunne ikke ændre stand eller sprog',
  exportMissing: 'Serveren kan ikke eksportere din samling',
  downloaded: 'Din samling er hentet som min-samling.csv',
} as const;

/** The line over a list kept on the device: "Offline · som den så ud 3.12. kl. 09:05". */
export function offlineText(savedAt: number, localOffsetMinutes: number): string {
  const local = new Date(savedAt + localOffsetMinutes * 60_000);
  const two = (n: number) => n.toString().padStart(2, '0');
  const day = `${local.getUTCDate()}.${local.getUTCMonth() + 1}.`;
  return `Offline · som den så ud ${day} kl. ${two(local.getUTCHours())}:${two(local.getUTCMinutes())}`;
}

export function removedText(entry: CollectionEntry, quantity: number): string {
  return quantity === 0
    ? `${entry.name} er fjernet fra din samling`
    : `Ét eksemplar af ${entry.name} fjernet (${quantity} tilbage)`;
}

/** "3 kort · 5 stk." with the value line below it, as the screen's header shows them. */
export function totalsLines(totals: CollectionTotals): { counts: string; value: string } {
  const counts = `${totals.cards} kort · ${totals.copies} stk.`;
  const unpriced = totals.unpricedCards === 0 ? '' : ` · ${totals.unpricedCards} uden pris`;
  return { counts, value: `Værdi ${totals.value}${unpriced}` };
}

export const SORT_LABELS: Readonly<Record<CollectionSort, string>> = {
  recent: 'Senest tilføjet',
  value: 'Værdi',
  name: 'Navn',
  set: 'Sæt',
  number: 'Nummer',
};
