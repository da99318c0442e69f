// One holder at a time per user id, in this process: a guest's merge into an account and the storing
// of that guest's turn take it, so neither runs in the middle of the other here. Across instances the
// database guards the same pair (see the chats repository).

export interface UserGate {
  /** Runs `fn` once every earlier holder of `userId` has finished. */
  run<T>(userId: string, fn: () => Promise<T>): Promise<T>;
}

export function createUserGate(): UserGate {
  const tails = new Map<string, Promise<unknown>>();
  return {
    run(userId, fn) {
      const before = tails.get(userId) ?? Promise.resolve();
      const mine = before.then(fn, fn);
      const tail = mine.catch(() => {});
      tails.set(userId, tail);
      // The last holder leaves no entry behind.
      void tail.then(() => {
        if (tails.get(userId) === tail) tails.delete(userId);
      });
      return mine;
    },
  };
}
