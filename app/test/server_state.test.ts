import { describe, expect, it } from 'vitest';
import { ServerQuery, ServerState } from '../src/flows/server_state';
import type { CollectionOutcome } from '../src/services/collection_requests';

/** A load whose answers the test gives, one request at a time. */
function scriptedLoad<T>() {
  const pending: ((outcome: CollectionOutcome<T>) => void)[] = [];
  const seen: (T | null)[] = [];
  const load = (current: T | null) => {
    seen.push(current);
    return new Promise<CollectionOutcome<T>>((resolve) => pending.push(resolve));
  };
  return { load, pending, seen };
}

const ok = <T>(value: T, savedAt?: number): CollectionOutcome<T> =>
  savedAt === undefined ? { kind: 'ok', value } : { kind: 'ok', value, savedAt };
const failed: CollectionOutcome<never> = { kind: 'failed', message: 'Ingen forbindelse' };
const missing: CollectionOutcome<never> = { kind: 'missing' };

describe('ServerQuery', () => {
  it('drops an answer that a later request overtook, whichever arrives first', async () => {
    const script = scriptedLoad<string>();
    const query = new ServerQuery(script.load);
    const first = query.fetch();
    const second = query.fetch();
    script.pending[1]!(ok('new'));
    await second;
    script.pending[0]!(ok('old'));
    await first;
    expect(query.snapshot).toMatchObject({ status: 'ready', value: 'new', fetching: false });
  });

  it.each([
    { name: 'a value', settle: ok('list'), expected: { status: 'ready', value: 'list' } },
    { name: '"missing"', settle: missing, expected: { status: 'missing', value: null } },
  ])('keeps $name on show while asking again and after a failed answer', async (row) => {
    const script = scriptedLoad<string>();
    const query = new ServerQuery(script.load);
    const first = query.fetch();
    script.pending[0]!(row.settle);
    await first;
    const again = query.fetch();
    expect(query.snapshot).toMatchObject({ ...row.expected, fetching: true });
    script.pending[1]!(failed);
    await again;
    expect(query.snapshot).toMatchObject({ ...row.expected, failure: null, fetching: false });
  });

  it('shows a failure only where nothing is settled, and loading again on a retry', async () => {
    const script = scriptedLoad<string>();
    const query = new ServerQuery(script.load);
    const first = query.fetch();
    script.pending[0]!(failed);
    await first;
    expect(query.snapshot).toMatchObject({ status: 'failed', failure: 'Ingen forbindelse' });
    void query.fetch();
    expect(query.snapshot).toMatchObject({ status: 'loading', failure: null });
  });

  it('a reset drops the value on show and asks as if nothing were known', async () => {
    const script = scriptedLoad<string>();
    const query = new ServerQuery(script.load);
    const first = query.fetch();
    script.pending[0]!(ok('kept', 1000));
    await first;
    void query.fetch();
    void query.fetch({ reset: true });
    expect(script.seen).toEqual([null, 'kept', null]);
    expect(query.snapshot).toMatchObject({ status: 'loading', value: null, savedAt: null });
  });

  it('ensure asks once while unsettled and not again once settled', async () => {
    const script = scriptedLoad<string>();
    const query = new ServerQuery(script.load);
    const a = query.ensure();
    const b = query.ensure();
    expect(script.pending).toHaveLength(1);
    script.pending[0]!(missing);
    await Promise.all([a, b]);
    expect(await query.ensure()).toBeNull();
    expect(script.pending).toHaveLength(1);
  });

  it('an answer that rejects ends as a failure, so the next ensure asks again', async () => {
    let calls = 0;
    const query = new ServerQuery<string>(() => {
      calls++;
      return Promise.reject(new Error('kaput'));
    });
    await query.ensure();
    expect(query.snapshot).toMatchObject({ status: 'failed', failure: 'kaput' });
    await query.ensure();
    expect(calls).toBe(2);
  });

  it('extends the value with a further answer, unless a fetch started meanwhile', async () => {
    const script = scriptedLoad<number[]>();
    const query = new ServerQuery(script.load);
    const first = query.fetch();
    script.pending[0]!(ok([1, 2]));
    await first;
    const merge = (value: number[], more: number[]) => [...value, ...more];
    expect(await query.extend(() => Promise.resolve(ok([3], 500)), merge)).not.toBeNull();
    expect(query.snapshot).toMatchObject({ value: [1, 2, 3], savedAt: 500 });

    let answer: (outcome: CollectionOutcome<number[]>) => void = () => {};
    const late = query.extend(
      () => new Promise<CollectionOutcome<number[]>>((resolve) => (answer = resolve)),
      merge,
    );
    void query.fetch();
    answer(ok([4]));
    expect(await late).toBeNull();
    expect(query.snapshot.value).toEqual([1, 2, 3]);
  });

  it('tells its observers of each change with a new snapshot, and learns from elsewhere', () => {
    const told: string[] = [];
    const query = new ServerQuery<number>(
      () => new Promise(() => {}),
      (o) => told.push(o.kind),
    );
    const snapshots = new Set([query.getSnapshot()]);
    const stop = query.subscribe(() => snapshots.add(query.getSnapshot()));
    query.learn(ok(1));
    query.update((value) => value + 1);
    query.learn(missing);
    query.update((value) => value + 1);
    stop();
    query.learn(ok(9));
    expect(snapshots.size).toBe(4);
    expect(told).toEqual(['ok', 'missing', 'ok']);
  });
});

describe('ServerState', () => {
  it('gives one query per key, and drops one no screen observes any more', async () => {
    const state = new ServerState();
    const load = () => Promise.resolve(ok('x'));
    const query = state.query('collection/sets', load);
    expect(state.query('collection/sets', load)).toBe(query);

    // Left and observed again at once (a screen drawn anew): kept.
    const stop = query.subscribe(() => {});
    stop();
    const again = query.subscribe(() => {});
    await Promise.resolve();
    expect(state.query('collection/sets', load)).toBe(query);

    again();
    await Promise.resolve();
    expect(state.query('collection/sets', load)).not.toBe(query);
  });

  it('keeps a query made to last for the run', async () => {
    const state = new ServerState();
    const load = () => Promise.resolve(ok(true));
    const query = state.query('collection/available', load, { keep: true });
    query.subscribe(() => {})();
    await Promise.resolve();
    expect(state.query('collection/available', load)).toBe(query);
  });
});
