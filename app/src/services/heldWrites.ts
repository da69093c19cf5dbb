/**
 * Writes this phone holds back for a while before it sends them (a like behind its undo banner).
 * A sign-out sends the held ones at once, while the user may still write them in their own name;
 * an account deletion drops them, since nothing of the account is to be written any more.
 */

interface Held {
  /** Ends the wait early: true sends the write now, false drops it. */
  decide(send: boolean): void;
  /** Settles once the write is done or dropped. */
  finished: Promise<void>;
}

const held = new Set<Held>();

/**
 * Waits for `undone` (true: the user took the write back) and then runs `write`, unless the user
 * undid it; resolves with the write's result, or with `whenDropped` when it was not sent. A
 * sign-out in the meantime (`sendHeldWrites`) sends it at once; a deletion (`dropHeldWrites`)
 * drops it.
 */
export async function holdWrite<T>(
  undone: Promise<boolean>,
  write: () => Promise<T>,
  whenDropped: T,
): Promise<T> {
  let decide!: (send: boolean) => void;
  const early = new Promise<boolean>((resolve) => (decide = resolve));
  let finish!: () => void;
  const entry: Held = { decide, finished: new Promise<void>((resolve) => (finish = resolve)) };
  held.add(entry);
  try {
    const send = await Promise.race([undone.then((u) => !u), early]);
    held.delete(entry);
    return send ? await write() : whenDropped;
  } finally {
    held.delete(entry);
    finish();
  }
}

/** Sends every held write now and resolves once each is done (a failed one has been handled by its owner). */
export async function sendHeldWrites(): Promise<void> {
  const now = [...held];
  for (const entry of now) entry.decide(true);
  await Promise.all(now.map((entry) => entry.finished));
}

/** Drops every held write. */
export function dropHeldWrites(): void {
  for (const entry of [...held]) entry.decide(false);
}
