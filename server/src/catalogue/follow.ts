// The in-memory catalogue index of one instance, kept in step with the stored catalogue
// whichever process saved it. On SQLite the revision is read before every use, so a save
// is seen at the next request. On PostgreSQL a notification at each save triggers a
// reload, and a revision check every few seconds covers notifications that never came
// (a lost connection, a pooler that does not pass them on).
import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../db/store';
import { CardIndex } from '../matching/card_index';

export const CATALOGUE_POLL_MS = 5000;

export interface CatalogueFollower {
  /** The index of the newest catalogue this instance knows of. */
  current(): Promise<CardIndex>;
  /** Reads the revision now and reloads when it moved; resolves once the index is current. */
  refresh(): Promise<void>;
  close(): void;
}

/**
 * Follows the store's catalogue; `loaded` hears of every catalogue loaded (the first one
 * too), so that the picture index can follow it in the background.
 */
export async function followCatalogue(
  store: Store,
  log: FastifyBaseLogger,
  loaded: (index: CardIndex) => void = () => undefined,
): Promise<CatalogueFollower> {
  const catalogue = store.repos.catalogue;
  let revision = await catalogue.revision();
  let index = new CardIndex(await catalogue.loadAll());
  loaded(index);
  let running: Promise<void> | null = null;
  let again = false;

  const reload = async (): Promise<void> => {
    const latest = await catalogue.revision();
    if (latest === revision) return;
    const cards = await catalogue.loadAll();
    // The revision is read before the cards: a save in between shows as a newer revision
    // at the next check, so it is loaded then and never missed.
    index = new CardIndex(cards);
    revision = latest;
    loaded(index);
  };
  const refresh = (): Promise<void> => {
    if (running !== null) {
      again = true;
      return running;
    }
    running = (async () => {
      try {
        do {
          again = false;
          await reload();
        } while (again);
      } finally {
        running = null;
      }
    })();
    return running;
  };
  const background = (): void => {
    refresh().catch((error: unknown) =>
      log.warn({ err: error }, 'the catalogue could not be reloaded'),
    );
  };

  if (store.engine === 'sqlite') {
    return {
      async current() {
        if (store.revisionNow() !== revision) await refresh();
        return index;
      },
      refresh,
      close: () => undefined,
    };
  }
  store.followCatalogue(background);
  const timer = setInterval(background, CATALOGUE_POLL_MS);
  timer.unref();
  return {
    async current() {
      return index;
    },
    refresh,
    close: () => clearInterval(timer),
  };
}
