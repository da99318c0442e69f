// The service-redis project without a Redis: its tests are skipped (the global setup said why).
import { beforeEach } from 'vitest';
import { testRedisUrl } from './redis.js';

beforeEach((ctx) => {
  if (!testRedisUrl()) ctx.skip();
});
