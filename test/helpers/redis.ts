// Settings that point a test server at the throw-away Redis (test/helpers/redis-global.ts).
import { randomUUID } from 'node:crypto';
import type { Settings } from '../../src/server/settings.js';

/** The test Redis, or '' when there is none. */
export const testRedisUrl = (): string => process.env.HELVANE_TEST_REDIS_URL ?? '';

/** A key prefix of its own, so tests running at the same time do not see each other's keys. */
export const redisPrefix = () => `t${randomUUID().slice(0, 8)}:`;

/** Instances given the same prefix share everything in Redis (a short lease so tests need not wait). */
export function redisSettings(prefix = redisPrefix()): Partial<Settings> {
  return { redisUrl: testRedisUrl(), redisPrefix: prefix, redisLeaseMs: 1_500 };
}

/** In the service-redis project every test server uses Redis. */
export function redisDefaults(): Partial<Settings> {
  return process.env.HELVANE_TEST_WITH_REDIS === '1' && testRedisUrl() ? redisSettings() : {};
}
