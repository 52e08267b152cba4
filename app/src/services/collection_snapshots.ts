// The collection as it was last seen, kept in the app's files so that it can be read when the
// card service cannot be reached: for each order, the unsearched list from its start as far
// as it was loaded, with the totals and the time it was fetched. A snapshot belongs to the
// account that fetched it; another account never sees it.
import { CollectionPage, type CollectionSort } from '../models/collection';
import type { Clock } from '../platform/device';
import type { Files } from '../platform/files';
import { decodeJson, encodeJson, isJsonObject, jsonMember } from '../platform/json';
import type { JsonObject, JsonValue } from '../platform/json';

export interface CollectionSnapshotsDeps {
  readonly files: Files;
  readonly clock: Clock;
  /** The signed-in account's id (0 when none is known). */
  readonly owner: () => Promise<number>;
}

export interface SavedPage {
  readonly page: CollectionPage;
  /** When the entries were fetched, in milliseconds since the epoch. */
  readonly savedAt: number;
}

interface Snapshot {
  readonly owner: number;
  readonly savedAt: number;
  readonly matching: number;
  readonly totals: JsonValue;
  /** What the service said it does besides the list, as it said it. */
  readonly features: JsonValue;
  readonly entries: readonly JsonValue[];
}

export function snapshotPath(sort: CollectionSort): string {
  return `/offline/collection_${sort}.json`;
}

const text = new TextEncoder();
const bytesText = new TextDecoder();

/** The fields of an entry that an offline search looks in. */
const SEARCHED = ['name', 'number', 'set_name', 'variant'];

function matches(entry: JsonValue, words: readonly string[]): boolean {
  if (!isJsonObject(entry)) return false;
  const haystack = SEARCHED.map((member) => {
    const value = jsonMember(entry, member);
    return typeof value === 'string' ? value.toLocaleLowerCase('da') : '';
  }).join(' ');
  return words.every((word) => haystack.includes(word));
}

export class CollectionSnapshots {
  private readonly _deps: CollectionSnapshotsDeps;
  // One change at a time: pages answered together must not write over each other.
  private _writing: Promise<void> = Promise.resolve();

  constructor(deps: CollectionSnapshotsDeps) {
    this._deps = deps;
  }

  /** Puts a page the service answered (unsearched) into the snapshot of its order. */
  record(sort: CollectionSort, offset: number, body: JsonObject): Promise<void> {
    const step = this._writing.then(async () => {
      const entries = jsonMember(body, 'entries');
      if (!Array.isArray(entries)) return;
      const owner = await this._deps.owner();
      const earlier = await this._read(sort);
      const kept = earlier !== null && earlier.owner === owner ? earlier.entries : [];
      // A page past a gap in what is kept cannot be placed: the list is kept from its start.
      if (offset > kept.length) return;
      const start = kept.slice(0, offset);
      const matching = jsonMember(body, 'matching');
      const snapshot: Snapshot = {
        owner,
        savedAt: Math.floor(this._deps.clock.nowMicros() / 1000),
        matching: typeof matching === 'bigint' ? Number(matching) : start.length + entries.length,
        totals: jsonMember(body, 'totals'),
        features: jsonMember(body, 'features'),
        entries: [...start, ...entries],
      };
      await this._deps.files.write(snapshotPath(sort), text.encode(encodeSnapshot(snapshot)));
    });
    this._writing = step.catch(() => undefined);
    return this._writing;
  }

  /** A page of the kept list, searched on the device; null when nothing is kept. */
  async page(request: {
    readonly offset: number;
    readonly limit: number;
    readonly sort: CollectionSort;
    readonly query: string;
  }): Promise<SavedPage | null> {
    await this._writing;
    const snapshot = await this._read(request.sort);
    if (snapshot === null || snapshot.owner !== (await this._deps.owner())) return null;
    const words = request.query.toLocaleLowerCase('da').split(/\s+/).filter(Boolean);
    const list =
      words.length === 0
        ? snapshot.entries
        : snapshot.entries.filter((entry) => matches(entry, words));
    // Only what was seen can be shown: the list ends where the kept entries end.
    const matching = words.length === 0 ? Math.min(snapshot.matching, list.length) : list.length;
    try {
      const page = CollectionPage.fromJson({
        ok: true,
        entries: list.slice(request.offset, request.offset + request.limit),
        offset: BigInt(request.offset),
        matching: BigInt(matching),
        totals: snapshot.totals,
        features: snapshot.features,
      });
      return { page, savedAt: snapshot.savedAt };
    } catch {
      return null;
    }
  }

  /** Whether the signed-in account has a snapshot of any order. */
  async any(sorts: readonly CollectionSort[]): Promise<boolean> {
    const owner = await this._deps.owner();
    for (const sort of sorts) {
      if ((await this._read(sort))?.owner === owner) return true;
    }
    return false;
  }

  private async _read(sort: CollectionSort): Promise<Snapshot | null> {
    let value: JsonValue;
    try {
      value = decodeJson(bytesText.decode(await this._deps.files.read(snapshotPath(sort))));
    } catch {
      return null;
    }
    if (!isJsonObject(value)) return null;
    const owner = jsonMember(value, 'owner');
    const savedAt = jsonMember(value, 'saved_at');
    const matching = jsonMember(value, 'matching');
    const entries = jsonMember(value, 'entries');
    if (typeof owner !== 'bigint' || typeof savedAt !== 'bigint' || typeof matching !== 'bigint') {
      return null;
    }
    if (!Array.isArray(entries)) return null;
    return {
      owner: Number(owner),
      savedAt: Number(savedAt),
      matching: Number(matching),
      totals: jsonMember(value, 'totals'),
      features: jsonMember(value, 'features'),
      entries,
    };
  }
}

function encodeSnapshot(snapshot: Snapshot): string {
  return encodeJson({
    owner: BigInt(snapshot.owner),
    saved_at: BigInt(snapshot.savedAt),
    matching: BigInt(snapshot.matching),
    totals: snapshot.totals,
    features: snapshot.features,
    entries: snapshot.entries,
  });
}
