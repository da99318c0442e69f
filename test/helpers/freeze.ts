// An instance that stops dead on demand, as a process would without exiting: its job leases are no
// longer renewed (the renewals pretend to succeed), it claims nothing more, and calls made to hang never
// return. Its leases lapse, so another instance can take its jobs over.
import { expect } from 'vitest';
import type { TestServer } from './server.js';

type Repo = { extend(...args: unknown[]): Promise<boolean>; claim(...args: unknown[]): Promise<unknown> };

export function freezable(server: TestServer) {
  const repo = (server.ctx.jobs as unknown as { repo: Repo }).repo;
  const extend = repo.extend.bind(repo);
  const hung: Array<() => void> = [];
  let frozen = false;
  const release = () => {
    for (const f of hung.splice(0)) f();
  };
  return {
    get frozen() {
      return frozen;
    },
    freeze() {
      frozen = true;
      repo.extend = async () => true;
      repo.claim = async () => undefined;
    },
    /** A call that never returns while frozen (it fails once released). */
    hang<T>(): Promise<T> {
      return new Promise<T>((_r, reject) => hung.push(() => reject(new Error('gone'))));
    },
    /** Comes back: renewals are real again; resolves once one finds the lease gone, then lets hung calls fail. */
    async thaw(): Promise<void> {
      let lost = false;
      repo.extend = async (...args) => {
        const ok = await extend(...args);
        if (!ok) lost = true;
        return ok;
      };
      await expect.poll(() => lost).toBe(true);
      release();
    },
    release,
  };
}
