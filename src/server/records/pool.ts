// A small pool of records worker threads. Each keeps its OCR engine warm between files; an idle
// worker goes after a minute, a crashed or stuck one is replaced on the next request.
import { Worker } from 'node:worker_threads';
import { availableParallelism } from 'node:os';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import type { PreparedDoc } from './prepare.js';

interface Task {
  name: string;
  bytes: Buffer;
  lang: 'zh' | 'en';
  known: string[];
  resolve(docs: PreparedDoc[]): void;
  reject(err: Error): void;
}
interface Slot {
  worker: Worker;
  busy: Task | null;
  timer: NodeJS.Timeout | null;
  idle: NodeJS.Timeout | null;
}

const here = import.meta.url;
const WORKER_URL = new URL(here.endsWith('.ts') ? './worker.ts' : './worker.js', here);
const TSX_API = here.endsWith('.ts')
  ? pathToFileURL(join(dirname(createRequire(here).resolve('tsx/package.json')), 'dist/esm/api/index.mjs')).href
  : '';

// A hostile or enormous file may exhaust a worker, never the service: the worker dies, the file fails.
const LIMITS = { maxOldGenerationSizeMb: 1536 };

export class RecordsPool {
  private slots: Slot[] = [];
  private queue: Task[] = [];
  private closed = false;
  private seq = 0;

  constructor(
    private ocrLangPath: string,
    private size = Math.max(1, Math.min(3, availableParallelism() - 1)),
    private fileTimeoutMs = 10 * 60_000,
  ) {}

  /** `known`: names to mask in this file besides those it reveals itself (the user's earlier records). */
  run(name: string, bytes: Buffer, lang: 'zh' | 'en', known: string[] = []): Promise<PreparedDoc[]> {
    if (this.closed) return Promise.reject(new Error('pool closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ name, bytes, lang, known, resolve, reject });
      this.pump();
    });
  }

  private spawn(): Slot {
    const worker = WORKER_URL.pathname.endsWith('.ts')
      ? // Running from source (the service under tsx, tests): the thread registers tsx before loading.
        new Worker(
          `import(${JSON.stringify(TSX_API)}).then((m) => { m.register(); return import(${JSON.stringify(WORKER_URL.href)}); })`,
          { eval: true, workerData: { ocrLangPath: this.ocrLangPath }, resourceLimits: LIMITS },
        )
      : new Worker(WORKER_URL, { workerData: { ocrLangPath: this.ocrLangPath }, resourceLimits: LIMITS });
    const slot: Slot = { worker, busy: null, timer: null, idle: null };
    worker.on('message', (msg: { docs?: PreparedDoc[]; error?: string; stopped?: boolean }) => {
      if (msg.stopped) return;
      const task = slot.busy;
      this.release(slot);
      if (!task) return;
      if (msg.docs) task.resolve(msg.docs);
      else task.reject(new Error(msg.error ?? 'worker failed'));
    });
    const dead = (err: Error) => {
      const task = slot.busy;
      this.drop(slot);
      task?.reject(err);
      this.pump();
    };
    worker.on('error', dead);
    worker.on('exit', (code) => dead(new Error(`worker exited (${code})`)));
    this.slots.push(slot);
    return slot;
  }

  private release(slot: Slot) {
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    slot.busy = null;
    slot.idle = setTimeout(() => this.retire(slot), 60_000);
    slot.idle.unref();
    this.pump();
  }

  private drop(slot: Slot) {
    if (slot.timer) clearTimeout(slot.timer);
    if (slot.idle) clearTimeout(slot.idle);
    slot.busy = null;
    this.slots = this.slots.filter((s) => s !== slot);
  }

  private retire(slot: Slot) {
    if (slot.busy) return;
    this.drop(slot);
    slot.worker.removeAllListeners('exit');
    slot.worker.terminate().catch(() => {});
  }

  private pump() {
    while (this.queue.length && !this.closed) {
      let slot = this.slots.find((s) => !s.busy);
      if (!slot && this.slots.length < this.size) slot = this.spawn();
      if (!slot) return;
      const task = this.queue.shift()!;
      if (slot.idle) clearTimeout(slot.idle);
      slot.idle = null;
      slot.busy = task;
      slot.timer = setTimeout(() => {
        // A file that takes this long is stuck (or hostile): the worker goes, the file fails.
        const t = slot!.busy;
        this.drop(slot!);
        slot!.worker.removeAllListeners('exit');
        slot!.worker.terminate().catch(() => {});
        t?.reject(new Error('处理超时'));
        this.pump();
      }, this.fileTimeoutMs);
      const bytes = new Uint8Array(task.bytes.buffer, task.bytes.byteOffset, task.bytes.byteLength);
      slot.worker.postMessage({ id: ++this.seq, name: task.name, bytes, lang: task.lang, known: task.known });
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const t of this.queue.splice(0)) t.reject(new Error('pool closed'));
    await Promise.all(
      this.slots.splice(0).map(async (s) => {
        if (s.timer) clearTimeout(s.timer);
        if (s.idle) clearTimeout(s.idle);
        s.worker.removeAllListeners('exit');
        s.busy?.reject(new Error('pool closed'));
        await s.worker.terminate().catch(() => {});
      }),
    );
  }
}
