// The accounts repositories where the engines could differ: case-insensitive names, single use
// under parallel requests, bytea rows moved with INSERT … SELECT.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUsersRepo, isUniqueViolation } from '../../src/server/store/repos/users.js';
import { createAuthRepo } from '../../src/server/store/repos/auth.js';
import { createDeidNamesRepo } from '../../src/server/store/repos/deid-names.js';
import { insertUser, openTestSql, testEngines, type TestSql } from '../helpers/engines.js';

/**
 * Ten minutes past the start of the run, so no code, nonce or state created here expires while the
 * tests run.
 */
const later = new Date(Date.now() + 600_000).toISOString();
const now = new Date().toISOString();

describe.each(testEngines())('%s', (engine) => {
  let h: TestSql;
  // Both hooks run once per engine, so the tests in this block share one database and use separate
  // keys to stay independent.
  beforeAll(async () => {
    h = await openTestSql(engine);
    await insertUser(h, 'a1', { email: 'Ann@Example.org' });
    for (const id of ['g1', 'a2']) await insertUser(h, id);
  });
  afterAll(async () => h?.dispose());

  it('finds accounts and handles whatever the case, and refuses a second holder', async () => {
    const users = createUsersRepo(h.sql);
    expect((await users.accountBy('email', 'ann@example.org'))?.id).toBe('a1');
    await users.saveProfile('a1', { nickname: 'Ann', username: { value: 'Ann.B', at: now } });
    // The second argument is the account that is asking, and its own name does not count as taken:
    // a2 is told that a1 holds the name, while a1 gets undefined.
    expect(await users.usernameHolder('ann.b', 'a2')).toBe('a1');
    expect(await users.usernameHolder('ANN.B', 'a1')).toBeUndefined();
    const err = await users.saveProfile('a2', { username: { value: 'ann.b', at: now } }).catch((e: unknown) => e);
    expect(isUniqueViolation(err)).toBe(true);
    // The failed transaction left nothing behind.
    expect((await users.get('a2'))?.username).toBeNull();
  });

  it('lets one of many parallel checks use a code, a nonce or a sign-in state', async () => {
    const auth = createAuthRepo(h.sql);
    await auth.putCode({ purpose: 'register', email: 'x@example.org', code_hash: 'h', salt: 's', created_at: now, expires_at: later });
    // All four calls start before any is awaited. The one that finds the row returns true and
    // drops it; the others must then be handed no row and return false. Reading and dropping
    // therefore have to be one atomic step.
    const used = await Promise.all(
      Array.from({ length: 4 }, () => auth.withCode('register', 'x@example.org', (row) => (row ? { result: true, action: 'drop' as const } : { result: false, action: 'keep' as const }))),
    );
    expect(used.filter(Boolean)).toHaveLength(1);

    await auth.putNonce({ nonce: 'n1', address: '0xabc', message: 'm', created_at: now, expires_at: later });
    const nonces = await Promise.all([auth.useNonce('n1', now), auth.useNonce('n1', now), auth.useNonce('n1', now)]);
    expect(nonces.filter(Boolean)).toHaveLength(1);

    await auth.putOidcState({ state: 's1', nonce: 'n', code_verifier: 'v', browser_hash: 'b', lang: null, created_at: now, expires_at: later }, now);
    const states = await Promise.all([auth.takeOidcState('s1'), auth.takeOidcState('s1')]);
    expect(states.filter(Boolean)).toHaveLength(1);
  });

  it('counts tries and failures, and a returned code request never goes below zero', async () => {
    const auth = createAuthRepo(h.sql);
    await auth.putCode({ purpose: 'reset', email: 'y@example.org', code_hash: 'h', salt: 's', created_at: now, expires_at: later });
    // The 'try' action keeps the row and adds one to its counter, so three calls in turn leave
    // tries at 3.
    for (let i = 0; i < 3; i++) await auth.withCode('reset', 'y@example.org', () => ({ result: null, action: 'try' }));
    expect((await auth.code('reset', 'y@example.org'))?.tries).toBe(3);

    // Each bump writes a value computed from the row it was given. If two parallel calls saw the
    // same count, one increment would be lost and the total would end below 3.
    const bump = () => auth.updateThrottle('k', (row) => ({ result: null, write: { failures: (row?.failures ?? 0) + 1, last_at: now } }));
    await Promise.all([bump(), bump(), bump()]);
    expect((await auth.throttle('k'))?.failures).toBe(3);
    // Only the named columns are written, so failures stays at 3. Cycles starts at 1, the first
    // return brings it to 0 and the second must leave it there.
    await auth.updateThrottle('k', () => ({ result: null, write: { cycles: 1, day: '2026-01-01' } }));
    await auth.returnCycle('k');
    await auth.returnCycle('k');
    expect(await auth.throttle('k')).toMatchObject({ failures: 3, cycles: 0, last_at: null });
  });

  it('moves sealed names to the account, keeping the ones it already has', async () => {
    const names = createDeidNamesRepo(h.sql);
    // The leading bytes 0 and 255 are not valid as ordinary text, so a value passed through a
    // string conversion would not come back equal.
    const b = (s: string) => Buffer.from([0, 255, ...Buffer.from(s)]);
    await names.add('g1', [{ digest: 'd1', sealed: b('guest-1') }, { digest: 'd2', sealed: b('guest-2') }], now);
    await names.add('a2', [{ digest: 'd2', sealed: b('account-2') }], now);
    // A digest the account already has is not overwritten: d2 keeps account-2. The move below
    // follows the same rule, bringing over d1 and discarding the guest's d2.
    await names.add('a2', [{ digest: 'd2', sealed: b('again') }], now);
    await names.moveUser('g1', 'a2');
    expect(await names.sealed('g1')).toEqual([]);
    expect(await names.sealed('a2')).toEqual([b('guest-1'), b('account-2')]);
  });
});
