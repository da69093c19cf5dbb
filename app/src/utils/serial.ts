/**
 * Serialized optimistic actions: a second tap on "like" or "send" waits for the first to finish,
 * so the two never race and the confirmed server state feeds the next.
 */
const tails = new Map<string, Promise<unknown>>();

/** Runs `task` after every earlier task of the same key has settled. */
export function serialized<T>(key: string, task: () => Promise<T>): Promise<T> {
  const before = tails.get(key) ?? Promise.resolve();
  const run = before.then(task, task);
  const tail = run.catch(() => undefined);
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return run;
}
