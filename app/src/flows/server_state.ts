// The one home of what the app knows from the card service. Every answer a screen shows (a
// list of the collection, the sets, one set, the wishlist, the counts of some cards, whether
// the back end has the collection at all) is a ServerQuery, kept under its key in the run's
// one ServerState. A query knows its status, keeps the value on show while it asks again,
// drops an answer that a newer request overtook, and gives its observers a new snapshot at
// every change (subscribe, getSnapshot: made for useSyncExternalStore). Plain TypeScript: a
// Node test drives it as the screens do.
import type { CollectionOutcome } from '../services/collection_requests';

/**
 * loading: nothing to show yet; ready: a value is on show; failed: no value, and the last
 * request failed; missing: the back end lacks the endpoint, so the feature stays hidden.
 */
export type QueryStatus = 'loading' | 'ready' | 'failed' | 'missing';

export interface QuerySnapshot<T> {
  readonly status: QueryStatus;
  readonly value: T | null;
  /** The Danish message of the failure, while status is "failed". */
  readonly failure: string | null;
  /**
   * When the value on show was fetched, for one kept on the device because the service
   * could not be reached (milliseconds since the epoch); null for a value fresh from it.
   */
  readonly savedAt: number | null;
  /** A request of this query is on its way. */
  readonly fetching: boolean;
}

/** How a query asks the service; `current` is the value on show (null after a reset). */
export type QueryLoad<T> = (current: T | null) => Promise<CollectionOutcome<T>>;

export interface FetchOptions {
  /** Drop the value on show first: the screen shows its loading state until the answer. */
  readonly reset?: boolean;
}

const EMPTY: QuerySnapshot<never> = {
  status: 'loading',
  value: null,
  failure: null,
  savedAt: null,
  fetching: false,
};

export class ServerQuery<T> {
  private _snapshot: QuerySnapshot<T> = EMPTY;
  // Each fetch is a new generation; an answer for an older one changes nothing.
  private _generation = 0;
  private _inFlight: Promise<CollectionOutcome<T>> | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _load: QueryLoad<T>,
    /** Told every outcome this query gets, such as an availability learning from it. */
    private readonly _onOutcome: (outcome: CollectionOutcome<T>) => void = () => {},
    /** Told when the last observer left. */
    private readonly _onUnobserved: () => void = () => {},
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      if (this._listeners.delete(listener) && this._listeners.size === 0) this._onUnobserved();
    };
  };

  readonly getSnapshot = (): QuerySnapshot<T> => this._snapshot;

  get snapshot(): QuerySnapshot<T> {
    return this._snapshot;
  }

  get observed(): boolean {
    return this._listeners.size > 0;
  }

  /**
   * Asks the service again. What is settled (a value, or "missing") stays on show until the
   * answer is in, unless `reset`, and stays too when the answer is a failure; an answer
   * overtaken by a later fetch is dropped. Resolves with the outcome as the service gave it.
   */
  fetch(options: FetchOptions = {}): Promise<CollectionOutcome<T>> {
    const generation = ++this._generation;
    const settled = this._snapshot.status === 'ready' || this._snapshot.status === 'missing';
    this._put(
      options.reset === true || !settled
        ? { status: 'loading', value: null, failure: null, savedAt: null, fetching: true }
        : { ...this._snapshot, fetching: true },
    );
    const request = this._load(this._snapshot.value)
      .catch((error: unknown): CollectionOutcome<T> => ({
        kind: 'failed',
        message: error instanceof Error ? error.message : String(error),
      }))
      .then((outcome) => {
        if (generation === this._generation) {
          this._inFlight = null;
          this.learn(outcome);
        }
        return outcome;
      });
    this._inFlight = request;
    return request;
  }

  /** The fetch on its way, or a new one. */
  fetchOnce(): Promise<CollectionOutcome<T>> {
    return this._inFlight ?? this.fetch();
  }

  /** Fetches unless the answer is settled (a value or "missing") or a fetch is on its way. */
  ensure(): Promise<CollectionOutcome<T> | null> {
    const { status } = this._snapshot;
    if (status === 'ready' || status === 'missing') return Promise.resolve(null);
    return this.fetchOnce();
  }

  /**
   * Takes in an outcome, fetched here or learnt by another request. A value replaces what
   * is on show; "missing" hides the feature; a failure shows only where nothing is settled.
   */
  learn(outcome: CollectionOutcome<T>): void {
    this._onOutcome(outcome);
    const fetching = this._inFlight !== null;
    if (outcome.kind === 'ok') {
      this._put({
        status: 'ready',
        value: outcome.value,
        failure: null,
        savedAt: outcome.savedAt ?? null,
        fetching,
      });
    } else if (outcome.kind === 'missing') {
      this._put({ status: 'missing', value: null, failure: null, savedAt: null, fetching });
    } else if (this._snapshot.status === 'ready' || this._snapshot.status === 'missing') {
      this._put({ ...this._snapshot, fetching });
    } else {
      this._put({ ...this._snapshot, status: 'failed', failure: outcome.message, fetching });
    }
  }

  /** Changes the value on show, as a change the service answered tells; nothing without one. */
  update(change: (value: T) => T): void {
    const { value } = this._snapshot;
    if (value === null) return;
    this._put({ ...this._snapshot, value: change(value) });
  }

  /**
   * One more request whose answer goes into the value on show (the next page of a list):
   * dropped when a fetch started meanwhile, or when nothing is on show.
   */
  async extend<A>(
    request: () => Promise<CollectionOutcome<A>>,
    merge: (value: T, answer: A, savedAt: number | undefined) => T,
  ): Promise<CollectionOutcome<A> | null> {
    const generation = this._generation;
    const outcome = await request();
    if (generation !== this._generation) return null;
    if (outcome.kind === 'ok') {
      const { value } = this._snapshot;
      if (value === null) return null;
      this._put({
        ...this._snapshot,
        value: merge(value, outcome.value, outcome.savedAt),
        savedAt: outcome.savedAt ?? this._snapshot.savedAt,
      });
    }
    return outcome;
  }

  private _put(snapshot: QuerySnapshot<T>): void {
    this._snapshot = snapshot;
    for (const listener of [...this._listeners]) listener();
  }
}

export interface QueryOptions<T> {
  /** Kept for the whole run; otherwise dropped once no screen observes it. */
  readonly keep?: boolean;
  readonly onOutcome?: (outcome: CollectionOutcome<T>) => void;
}

/** The run's queries by key: asking twice for one key gives the same query. */
export class ServerState {
  // Each key's query holds the answers of one type; the key's maker names it.
  private readonly _queries = new Map<string, unknown>();

  query<T>(key: string, load: QueryLoad<T>, options: QueryOptions<T> = {}): ServerQuery<T> {
    const known = this._queries.get(key) as ServerQuery<T> | undefined;
    if (known) return known;
    const query: ServerQuery<T> = new ServerQuery<T>(load, options.onOutcome, () => {
      if (options.keep) return;
      // A screen that subscribes again at once (React's strict mode does) keeps it.
      queueMicrotask(() => {
        if (!query.observed && this._queries.get(key) === query) this._queries.delete(key);
      });
    });
    this._queries.set(key, query);
    return query;
  }
}
