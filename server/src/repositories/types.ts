// The repository interface that the routes, the administration command and the seed work
// against. Two engines implement it: SQLite (one data folder, the default) and PostgreSQL
// (one database shared by several instances). Every method returns a promise, so callers
// never learn which one answers them.
import type { CatalogueCard } from '../matching/card_index';

export type AccountStatus = 'pending' | 'approved' | 'blocked';

export interface Account {
  readonly id: number;
  readonly issuer: string;
  readonly subject: string;
  readonly email: string;
  readonly name: string;
  readonly picture: string | null;
  readonly status: AccountStatus;
  readonly createdAt: string;
  readonly lastSignInAt: string;
}

export interface Identity {
  readonly issuer: string;
  readonly subject: string;
  readonly email: string;
  readonly name: string;
  readonly picture: string | null;
}

export interface AccountRepository {
  /** Creates or refreshes the account of a verified identity; automatic approval only lifts "pending". */
  signIn(identity: Identity, autoApprove: boolean, now?: Date): Promise<Account>;
  get(id: number): Promise<Account | null>;
  /** The accounts that an id ("7") or an e-mail address names. */
  find(reference: string): Promise<Account[]>;
  list(): Promise<Account[]>;
  setStatus(id: number, status: AccountStatus): Promise<void>;
}

export interface SessionAccount {
  readonly accountId: number;
  readonly name: string;
}

export interface SessionRepository {
  /**
   * A new random token for the account; only its hash is stored. With `keep`, the account's
   * oldest sessions end so that no more than `keep` are left, the new one among them.
   */
  open(accountId: number, days: number, now?: number, keep?: number): Promise<string>;
  /** Ends the session of a token (signing out); whether there was one. */
  end(token: string): Promise<boolean>;
  /**
   * Marks a sign-in token as exchanged, kept until it expires (epoch milliseconds): true the
   * first time, false for a token already exchanged.
   */
  spendIdToken(key: string, expiresAt: number): Promise<boolean>;
  /** The approved account behind a live token, or null for anything else. */
  resolve(token: string, now?: number): Promise<SessionAccount | null>;
  /** Ends every session of an account (it was blocked); the number ended. */
  endAll(accountId: number): Promise<number>;
  /** Removes expired sessions and the marks of expired sign-in tokens; the sessions removed. */
  purgeExpired(now?: number): Promise<number>;
}

export interface SetRecord {
  readonly id: string;
  readonly name: string;
  readonly series: string | null;
  readonly releaseDate: string | null;
  readonly total: number | null;
}

export interface CardRecord {
  readonly id: string;
  readonly setId: string;
  readonly name: string;
  readonly number: string;
  readonly hp: number | null;
  readonly rarity: string | null;
  readonly artist: string | null;
  readonly variant: string;
  readonly cardText: string;
  readonly priceCents: number | null;
  readonly priceUpdatedAt: string | null;
  readonly pictureKey: string | null;
  readonly imageSmallUrl: string | null;
  readonly imageLargeUrl: string | null;
  readonly dhash: string | null;
  /** The language the card is printed in ("EN" when the catalogue does not say). */
  readonly language?: string;
}

export interface CatalogueRepository {
  /** Moves on with every save, in whichever process made it. */
  revision(): Promise<number>;
  count(): Promise<number>;
  setIds(): Promise<string[]>;
  setCount(): Promise<number>;
  exists(id: string): Promise<boolean>;
  /** Writes sets and cards in one transaction and moves the revision on. */
  save(sets: readonly SetRecord[], cards: readonly CardRecord[]): Promise<void>;
  loadAll(): Promise<CatalogueCard[]>;
}

import { SCAN_ID_PATTERN, type Condition } from '@tavaro/card-api';
export { CONDITIONS, LANGUAGES, type Condition } from '@tavaro/card-api';
/** The condition a copy has unless the user says otherwise. */
export const DEFAULT_CONDITION: Condition = 'NM';

/**
 * Which copies of a card an entry holds. A member left out takes its default: near mint,
 * and the language the card is printed in.
 */
export interface CopyKind {
  readonly condition?: Condition;
  readonly language?: string;
}

/**
 * One collection entry as stored: the card's id, its count, when it was first and last
 * added (ISO texts), and the condition and language of its copies.
 */
export type StoredEntry = readonly [
  cardId: string,
  quantity: number,
  firstAddedAt: string,
  lastAddedAt: string,
  condition: Condition,
  language: string,
];

export interface CollectionSnapshot {
  /** Moves on with every write to the account's collection; 0 before the first. */
  readonly revision: number;
  /** Every entry of the account, by card id. */
  readonly entries: readonly StoredEntry[];
}

/**
 * The most copies one entry holds. Both engines stop here with the same answer, far below
 * where either would overflow or lose precision; an add at the cap changes nothing.
 */
export const COLLECTION_QUANTITY_MAX = 9999;

export interface CollectionRepository {
  /**
   * Adds one near-mint copy in the card's language in one transaction; the new count, or
   * null for an unknown card. At COLLECTION_QUANTITY_MAX nothing is added, logged or revised
   * and the count is answered.
   */
  add(accountId: number, cardId: string, now?: Date): Promise<number | null>;
  /**
   * Changes the count of one entry by `by` copies (not 0) in one transaction, never below
   * 0 nor above COLLECTION_QUANTITY_MAX (a count already above it is never raised); 0
   * removes the entry. Logged with the change it made; a change that changes nothing is
   * neither logged nor moves the revision. The new count, or null for an unknown card.
   */
  change(
    accountId: number,
    cardId: string,
    by: number,
    now?: Date,
    kind?: CopyKind,
  ): Promise<number | null>;
  /**
   * Gives every copy of one entry another condition or language, joining them to the entry
   * that already has it. The count of the entry they are now in (0 when `from` held none),
   * or null for an unknown card.
   */
  move(
    accountId: number,
    cardId: string,
    from: CopyKind,
    to: CopyKind,
    now?: Date,
  ): Promise<number | null>;
  /** The account's collection revision, moved on by every add and every change. */
  revision(accountId: number): Promise<number>;
  /** Every entry with the revision it is of, read in one snapshot. */
  snapshot(accountId: number): Promise<CollectionSnapshot>;
  /** One entry (null when it holds no copies) with the revision it is of. */
  entrySnapshot(
    accountId: number,
    cardId: string,
    kind?: CopyKind,
  ): Promise<{ readonly revision: number; readonly entry: StoredEntry | null }>;
  /** Copies of the card in every condition and language. */
  quantity(accountId: number, cardId: string): Promise<number>;
  total(accountId: number): Promise<number>;
  /** Keeps what a file matched until the user confirms; drops waiting imports older than `olderThan`. */
  stageImport(
    accountId: number,
    importId: string,
    payload: string,
    now: Date,
    olderThan: Date,
  ): Promise<void>;
  /**
   * Stores a waiting import in one transaction: the entries `entriesOf` makes of its payload
   * get their counts (logged as changes), and the import is gone. Null when the account has
   * no import of that id.
   */
  applyImport(
    accountId: number,
    importId: string,
    entriesOf: (payload: string) => ImportEntry[],
    now?: Date,
  ): Promise<ImportOutcome | null>;
}

/** The most cards one account's wishlist may hold. */
export const WISHLIST_MAX = 5_000;

export interface WishlistRow {
  readonly cardId: string;
  readonly addedAt: string;
}

export interface WishlistRepository {
  /** Marks a card wanted or not; "full" when the list may hold no more, null for an unknown card. */
  set(
    accountId: number,
    cardId: string,
    wanted: boolean,
    now?: Date,
  ): Promise<boolean | 'full' | null>;
  /** The wanted cards, the most recently marked first. */
  list(accountId: number): Promise<WishlistRow[]>;
}

/** One entry as an import gives it: its count becomes the entry's count. */
export interface ImportEntry {
  readonly cardId: string;
  readonly condition: Condition;
  readonly language: string;
  readonly quantity: number;
}

export interface ImportOutcome {
  /** Entries that were not there before. */
  readonly added: number;
  /** Entries whose count the import changed. */
  readonly changed: number;
  /** Entries that already held the file's count. */
  readonly unchanged: number;
}

/** One dated price of a card: the day (YYYY-MM-DD) and the price in øre. */
export type PricePoint = readonly [day: string, cents: number];

/** A card's dated prices as day numbers (days since 1970-01-01) and øre, the oldest first. */
export interface CardPrices {
  readonly days: Int32Array;
  readonly cents: Int32Array;
}

export interface PriceHistoryRepository {
  /** A card's dated prices, the oldest first. */
  card(cardId: string): Promise<PricePoint[]>;
  /** Every card's dated prices from `since` (a day) on, with the last one before it, by card. */
  all(since: string): Promise<Map<string, CardPrices>>;
}

export interface LookupRecord {
  readonly accountId: number;
  readonly scanId: string;
  readonly request: string;
  readonly bestCardId: string | null;
  readonly confidence: number;
}

export interface ScanImageRecord {
  readonly accountId: number;
  readonly scanId: string;
  readonly file: string;
  readonly bytes: number;
}

export interface ScanRepository {
  recordLookup(entry: LookupRecord): Promise<void>;
  /** Several lookups in one transaction. */
  recordLookups(entries: readonly LookupRecord[]): Promise<void>;
  /** Keeps the photo of a scan, stamped with when it was stored (a new one replaces it). */
  recordImage(entry: ScanImageRecord, now?: Date): Promise<void>;
  /** What an account keeps of photos, leaving out the scan about to be replaced. */
  imageUsage(accountId: number, scanId: string, since: string): Promise<ImageUsage>;
  /**
   * Forgets up to `limit` photos stored before `before` (the record keeps the lookup); the
   * scans whose files may go now.
   */
  forgetImagesBefore(
    before: string,
    limit: number,
  ): Promise<{ readonly accountId: number; readonly scanId: string }[]>;
  get(accountId: number, scanId: string): Promise<Record<string, unknown> | null>;
  count(): Promise<number>;
}

export interface ImageUsage {
  /** Photos stored since the moment asked about. */
  readonly lastHour: number;
  /** When the first of those was stored (ISO text); null when there were none. */
  readonly oldestInHour: string | null;
  /** Bytes of every photo kept but the one of the scan asked about. */
  readonly otherBytes: number;
  /** When the oldest photo kept was stored; null when there is none. */
  readonly oldest: string | null;
}

/** Service-wide values that the administrator changes while the service runs. */
export interface MetaRepository {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface Repositories {
  readonly accounts: AccountRepository;
  readonly sessions: SessionRepository;
  readonly catalogue: CatalogueRepository;
  readonly collection: CollectionRepository;
  readonly wishlist: WishlistRepository;
  readonly prices: PriceHistoryRepository;
  readonly scans: ScanRepository;
  readonly meta: MetaRepository;
}

export const SCAN_ID = new RegExp(SCAN_ID_PATTERN);
