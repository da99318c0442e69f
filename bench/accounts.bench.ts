// Cost of password sign-in: scrypt hash and check, a login through the service, and how far parallel
// logins delay the event loop (scrypt runs on libuv's thread pool, so other requests keep flowing).
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { hashPassword, verifyPassword, SCRYPT_PARAMS } from '../src/server/accounts/passwords.js';
import { startServer } from '../test/helpers/server.js';

/**
 * Sorts a copy, so the samples keep their order. With an even count it takes the upper of the two
 * middle values: for 10 samples that is index 5, the sixth smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function timed<T>(fn: () => Promise<T>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

export default async function bench(): Promise<void> {
  const hashes: number[] = [];
  let stored = '';
  // Each hash is awaited before the next starts, so a sample holds no waiting behind another. The
  // assignment keeps the last hash in stored, which the checks below verify against.
  for (let i = 0; i < 10; i++) hashes.push(await timed(async () => (stored = await hashPassword('correct horse battery'))));
  const checks: number[] = [];
  for (let i = 0; i < 10; i++) checks.push(await timed(() => verifyPassword('correct horse battery', stored)));
  console.log(`scrypt N=${SCRYPT_PARAMS.N} r=${SCRYPT_PARAMS.r} p=${SCRYPT_PARAMS.p}: hash median ${median(hashes).toFixed(1)} ms, check median ${median(checks).toFixed(1)} ms`);

  const s = await startServer({ dev: true }, { listen: false });
  try {
    const email = 'bench@example.com';
    const code = (await s.app.inject({ method: 'POST', url: '/api/auth/register/code', payload: { email } })).json().devCode;
    await s.app.inject({ method: 'POST', url: '/api/auth/register', payload: { email, password: 'password123', code } });
    let ip = 0;
    const login = () =>
      s.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email, password: 'password123' }, remoteAddress: `10.1.${++ip >> 8}.${ip & 255}` });
    const one: number[] = [];
    for (let i = 0; i < 10; i++) one.push(await timed(login));
    console.log(`POST /api/auth/login, one at a time: median ${median(one).toFixed(1)} ms`);

    const lag = monitorEventLoopDelay({ resolution: 5 });
    lag.enable();
    // Array.from calls login 16 times without waiting, so all are in flight together and the time
    // runs until the slowest ends.
    const wall = await timed(() => Promise.all(Array.from({ length: 16 }, login)));
    lag.disable();
    // The histogram records nanoseconds, hence the division by 1e6.
    console.log(`16 parallel logins: ${wall.toFixed(0)} ms wall, event-loop delay p99 ${(lag.percentile(99) / 1e6).toFixed(1)} ms, max ${(lag.max / 1e6).toFixed(1)} ms`);
  } finally {
    await s.close();
  }
}
