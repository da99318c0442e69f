// Runs the profile build in one worker thread, kept warm for a minute after its last job. A worker
// that dies fails only the job it held; the next job starts a new one.
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import type { Lang, RecordIn, ReportedFact, Resolution, Understanding } from './profile.js';

const here = import.meta.url;
const WORKER_URL = new URL(here.endsWith('.ts') ? './worker.ts' : './worker.js', here);
/**
 * When running from TypeScript source, this locates tsx's ESM API through its package.json and
 * makes it a file URL that the worker can import. Otherwise it stays empty and unused.
 */
const TSX_API = here.endsWith('.ts')
  ? pathToFileURL(join(dirname(createRequire(here).resolve('tsx/package.json')), 'dist/esm/api/index.mjs')).href
  : '';

interface Pending {
  resolve(u: Understanding): void;
  reject(e: Error): void;
}

export class UnderstandingRunner {
  private worker: Worker | null = null;
  /**
   * Unanswered jobs by id. An entry leaves on its reply, on worker death or on close.
   */
  private pending = new Map<number, Pending>();
  private seq = 0;
  private idle: NodeJS.Timeout | null = null;
  private closed = false;

  private spawn(): Worker {
    // The tsx hook must be registered before worker.ts is imported, so the bootstrap chains the
    // two.
    const w = WORKER_URL.pathname.endsWith('.ts')
      ? new Worker(`import(${JSON.stringify(TSX_API)}).then((m) => { m.register(); return import(${JSON.stringify(WORKER_URL.href)}); })`, { eval: true })
      : new Worker(WORKER_URL);
    w.on('message', (msg: { id: number; result?: Understanding; error?: string }) => {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.result) p.resolve(msg.result);
      else p.reject(new Error(msg.error ?? 'understanding failed'));
      this.armIdle();
    });
    const dead = (err: Error) => {
      // A worker that ends late must not clear the reference to its successor.
      if (this.worker === w) this.worker = null;
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    };
    w.on('error', dead);
    w.on('exit', (code) => dead(new Error(`understanding worker exited (${code})`)));
    return w;
  }

  private armIdle() {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    // With jobs 1 and 2 waiting, the reply to 1 starts no timer; the reply to 2 does.
    if (this.pending.size) return;
    this.idle = setTimeout(() => {
      const w = this.worker;
      this.worker = null;
      // Termination also emits exit, and by then a new worker may hold jobs that the handler would
      // reject.
      w?.removeAllListeners('exit');
      void w?.terminate().catch(() => {});
    }, 60_000);
    // An unreferenced timer does not keep the process alive.
    this.idle.unref();
  }

  build(records: RecordIn[], reported: ReportedFact[], resolutions: Resolution[], lang: Lang, now = new Date()): Promise<Understanding> {
    if (this.closed) return Promise.reject(new Error('closed'));
    // Cancelled before the worker is reused, or the timer could terminate it mid-job.
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    this.worker ??= this.spawn();
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker!.postMessage({ id, records, reported, resolutions, lang, now: now.toISOString() });
    });
  }

  async close(): Promise<void> {
    // Set before the await below, so a build arriving during termination is refused instead of
    // spawning another worker.
    this.closed = true;
    if (this.idle) clearTimeout(this.idle);
    const w = this.worker;
    this.worker = null;
    for (const p of this.pending.values()) p.reject(new Error('closed'));
    this.pending.clear();
    if (w) {
      w.removeAllListeners('exit');
      await w.terminate().catch(() => {});
    }
  }
}
