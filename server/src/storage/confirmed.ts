/**
 * The record of the last commit confirmed to clients, kept beside the document store so that
 * startup can tell when the store ends before it.
 */
import { createHash } from "node:crypto";
import { closeSync, constants, fsyncSync, openSync, readFileSync, writeSync } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { dirname } from "node:path";

/** The record of the last confirmed commit, beside "documents.sqlite" in the data folder. */
export const CONFIRMED_RECORD_FILE = "documents.confirmed";

/** The record is one fixed-size line, rewritten in place: a single sector, never torn in two. */
const RECORD_BYTES = 64;

export interface CommitMark {
  seconds: number;
  nanos: number;
}

function checksum(text: string): string {
  return createHash("sha256").update(text).digest("hex").slice(0, 16);
}

function encode(mark: CommitMark): Buffer {
  const body = `${mark.seconds} ${mark.nanos}`;
  const line = `${body} ${checksum(body)}`.padEnd(RECORD_BYTES - 1, " ") + "\n";
  return Buffer.from(line, "ascii");
}

/**
 * Reads a record: the mark, null for a missing file, or "damaged" when its text does not hold
 * together (a record is only ever written whole, so this is damage from outside).
 */
export function readConfirmed(file: string): CommitMark | null | "damaged" {
  let text: string;
  try {
    text = readFileSync(file, "ascii");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  if (text === "") return null;
  const match = /^(\d+) (\d+) ([0-9a-f]{16}) *\n?$/.exec(text);
  if (!match || checksum(`${match[1]} ${match[2]}`) !== match[3]) return "damaged";
  return { seconds: Number(match[1]), nanos: Number(match[2]) };
}

/** Writes a record synchronously and syncs it and its folder (start, restore). */
export function writeConfirmedSync(file: string, mark: CommitMark): void {
  // Rewritten in place, never truncated first: a stop in between leaves the previous record.
  const fd = openSync(file, constants.O_RDWR | constants.O_CREAT);
  try {
    writeSync(fd, encode(mark), 0, RECORD_BYTES, 0);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  const dir = openSync(dirname(file), "r");
  try {
    fsyncSync(dir);
  } finally {
    closeSync(dir);
  }
}

/**
 * Keeps the record of the last commit confirmed to clients, so that a start can tell a
 * documents store that lost confirmed commits (a cut log, an older copy put in place) from one
 * that is whole. Marks are written off the event loop, one at a time, and synced; while one is
 * being written only the latest of those that arrive meanwhile is kept. So the record may lag
 * the last confirmation by a write or two, never run ahead of what was stored.
 */
export class ConfirmedRecord {
  private handle: FileHandle | null = null;
  private writing: Promise<void> | null = null;
  private next: CommitMark | null = null;
  private closed = false;

  constructor(
    readonly file: string,
    private readonly log: (line: string) => void,
  ) {}

  /** Records that every commit up to `mark` is stored. */
  stored(mark: CommitMark): void {
    if (this.closed) return;
    this.next = mark;
    this.writing ??= this.flush();
  }

  private async flush(): Promise<void> {
    try {
      while (this.next) {
        const mark = this.next;
        this.next = null;
        this.handle ??= await open(this.file, constants.O_RDWR | constants.O_CREAT);
        const handle = this.handle;
        await handle.write(encode(mark), 0, RECORD_BYTES, 0);
        await handle.datasync();
      }
    } catch (error) {
      // A full disk among others: the record then lags, which a start tolerates.
      this.log(`documents: the record of confirmed commits was not written: ${(error as Error).message}`);
      this.next = null;
    } finally {
      this.writing = null;
    }
  }

  /** Writes what is still to be written and closes the file. */
  async close(): Promise<void> {
    if (this.writing) await this.writing;
    this.closed = true;
    const handle = this.handle;
    this.handle = null;
    await handle?.close();
  }
}
