// The browser files run twice: on the embedded set-up and on the distributed one. This says which one
// a run's servers are on, so the second run cannot quietly fall back to the first.
import { expect, test } from 'vitest';
import { startServer } from '../helpers/server.js';

const distributed = process.env.HELVANE_TEST_WITH_S3 === '1' && process.env.HELVANE_TEST_WITH_REDIS === '1';

test(`a test server runs on the ${distributed ? 'distributed' : 'embedded'} set-up`, async () => {
  const s = await startServer();
  try {
    expect({ engine: s.ctx.engine, objects: s.ctx.objects.kind, redis: s.ctx.cluster.redis !== null }).toEqual(
      distributed ? { engine: 'postgres', objects: 's3', redis: true } : { engine: 'sqlite', objects: 'disk', redis: false },
    );
  } finally {
    await s.close();
  }
});
