// The push subscriptions repository on both engines.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPushSubscriptionsRepo, MAX_DEVICES, type PushSubscriptions } from '../../src/server/store/repos/push-subscriptions.js';
import { insertUser, openTestSql, testEngines, type TestSql } from '../helpers/engines.js';

/**
 * The same n gives the same endpoint and keys, so sub('x') can be built again later as the
 * expected value. A number and a string serve equally as n.
 */
const sub = (n: number | string, expirationTime: number | null = null) => ({ endpoint: `https://push.example/${n}`, p256dh: `k${n}`, auth: `a${n}`, expirationTime });

describe.each(testEngines())('%s', (engine) => {
  let h: TestSql;
  let repo: PushSubscriptions;
  beforeAll(async () => {
    h = await openTestSql(engine);
    repo = createPushSubscriptionsRepo(h.sql);
    for (const id of ['u1', 'u2', 'u3', 'u4']) await insertUser(h, id);
  });
  // The optional call keeps a failed openTestSql from being followed by a second error here.
  afterAll(async () => h?.dispose());

  it('saving an endpoint again renews it and moves it to the latest account', async () => {
    // Expiry times are epoch milliseconds, beyond 32 bits.
    await repo.save('u1', sub('x', 1_900_000_000_000));
    // This save carries no expiry, and the comparison below expects null: a renewal replaces the
    // earlier time instead of keeping it.
    await repo.save('u2', { ...sub('x'), p256dh: 'new' });
    expect(await repo.forUser('u1')).toEqual([]);
    expect(await repo.forUser('u2')).toEqual([{ ...sub('x'), p256dh: 'new', userId: 'u2' }]);
    // remove() is bound to the account, so the former owner gets false and changes nothing.
    // forget() further down takes the endpoint alone.
    expect(await repo.remove('u1', sub('x').endpoint)).toBe(false);
    expect(await repo.remove('u2', sub('x').endpoint)).toBe(true);
    await repo.save('u2', sub('y', 1_900_000_000_000));
    // toBe also fails on a string or a bigint, so both engines have to hand back a plain number.
    expect((await repo.forUser('u2'))[0]!.expirationTime).toBe(1_900_000_000_000);
    await repo.forget(sub('y').endpoint);
    expect(await repo.forUser('u2')).toEqual([]);
  });

  it('keeps the most recent devices of an account, the one just saved always among them', async () => {
    // The indexes run from 0 to MAX_DEVICES + 2, three saves over the limit; the last one is the
    // endpoint checked below.
    for (let i = 0; i < MAX_DEVICES + 3; i++) await repo.save('u3', sub(`t${i}`));
    const kept = (await repo.forUser('u3')).map((r) => r.endpoint);
    expect(kept).toHaveLength(MAX_DEVICES);
    expect(kept).toContain(sub(`t${MAX_DEVICES + 2}`).endpoint);
  });

  it('moving a user merges its devices within the limit; removing a user drops them', async () => {
    for (let i = 0; i < 5; i++) await repo.save('u4', sub(`m${i}`));
    // u3 is still full from the previous test, so five more devices force trimming. Run alone,
    // this test would not reach the limit.
    await repo.moveUser('u4', 'u3');
    expect(await repo.forUser('u4')).toEqual([]);
    expect(await repo.forUser('u3')).toHaveLength(MAX_DEVICES);
    await repo.removeUser('u3');
    expect(await repo.forUser('u3')).toEqual([]);
  });
});
