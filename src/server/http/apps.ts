// The app catalogue (/api/apps) and the app runner behind "chat" frames that carry `appId`: the app
// engine takes those turns, and the trial monitor's schedule runs here.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { useAppEngine } from '../assistant/index.js';
import { APPS } from '../apps/catalogue.js';
import { createAppsRepo } from '../apps/repo.js';
import { createMonitor, MONITOR_TICK_MS, type Monitor } from '../apps/monitor.js';
import { createAppEngine, PENDING_TTL_MS } from '../apps/runner.js';
import { getUser } from '../store/users.js';
import { quotaBytes } from './vault.js';

const monitors = new WeakMap<AppContext, Monitor>();
/** The trial monitor of a running service (tests drive its checks directly). */
export const appsMonitor = (ctx: AppContext): Monitor | undefined => monitors.get(ctx);

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const repo = createAppsRepo(ctx.db);
  const monitor = createMonitor(ctx, repo);
  monitors.set(ctx, monitor);
  const quota = async (userId: string) => {
    const user = await getUser(ctx.sql, userId);
    return user ? quotaBytes(ctx, user) : 0;
  };
  useAppEngine(ctx, createAppEngine(ctx, repo, monitor, quota));

  const body = JSON.stringify({ ok: true, apps: APPS });
  app.get('/api/apps', async (_req, reply) => reply.header('cache-control', 'no-cache').type('application/json; charset=utf-8').send(body));

  // Runs of the monitor are queued jobs, one per user at a time, taken by whichever instance is free.
  const check = ctx.jobs.define<{ userId: string }>('trials.monitor.check', async ({ userId }) => {
    await monitor.check(userId);
  }, { retries: 2, backoffMs: 60_000, timeoutMs: 10 * 60_000 });
  const queueCheck = (userId: string) => check.enqueue({ userId }, { singletonKey: userId });

  // A profile that changed may change the matches: check the user's subscription after the profile
  // was rebuilt (those hooks run before this one), without holding up the processing that called.
  const recheck = async (userId: string) => {
    if (repo.monitor(userId)) await queueCheck(userId);
  };
  ctx.onRecordsChanged.push((userId) => recheck(userId));
  ctx.onRecordsEdited.push((userId) => recheck(userId));
  ctx.onUserMerged.push((from, to) => repo.mergeUser(from, to));

  // One tick per period across instances; the checks it queues run wherever a worker is free.
  ctx.cluster.every('apps-monitor', MONITOR_TICK_MS, async () => {
    repo.prunePending(new Date(Date.now() - PENDING_TTL_MS));
    for (const row of repo.monitors()) await queueCheck(row.user_id);
  });
}
