// In-memory limits of one service process: fixed one-minute (or one-hour) windows of requests and
// bytes per key, and counts of work running at once. They bound what one client can make this
// process do; anything that must hold across restarts lives in the database instead.

export class WindowCounter {
  private windows = new Map<string, { start: number; count: number; bytes: number }>();
  constructor(private windowMs: number) {}

  private entry(key: string, now: number) {
    let w = this.windows.get(key);
    if (!w || now - w.start >= this.windowMs) {
      w = { start: now, count: 0, bytes: 0 };
      this.windows.set(key, w);
      // Old windows go now and then, so the map stays the size of the active clients.
      if (this.windows.size > 10_000) for (const [k, v] of this.windows) if (now - v.start >= this.windowMs) this.windows.delete(k);
    }
    return w;
  }

  /** Counts one request of `bytes` for the key unless it would pass a limit; returns whether it was counted. */
  take(key: string, limits: { count?: number; bytes?: number }, bytes = 0, now = Date.now()): boolean {
    const w = this.entry(key, now);
    if (limits.count !== undefined && w.count + 1 > limits.count) return false;
    if (limits.bytes !== undefined && bytes > 0 && w.bytes + bytes > limits.bytes) return false;
    w.count++;
    w.bytes += bytes;
    return true;
  }

  /** Adds bytes seen after the request was counted (a body whose length was not declared). */
  addBytes(key: string, bytes: number, now = Date.now()): number {
    const w = this.entry(key, now);
    w.bytes += bytes;
    return w.bytes;
  }
}

export class RunningCounter {
  private running = new Map<string, number>();
  enter(key: string, max: number): boolean {
    const n = this.running.get(key) ?? 0;
    if (n >= max) return false;
    this.running.set(key, n + 1);
    return true;
  }
  leave(key: string): void {
    const n = (this.running.get(key) ?? 1) - 1;
    if (n <= 0) this.running.delete(key);
    else this.running.set(key, n);
  }
}
