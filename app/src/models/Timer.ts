/** The store's state of the timed search. */
import { ValueRecord } from "./valueRecord";

/** State of the timed search. */
export class Timer extends ValueRecord {
  /** A search is running (its time was written and confirmed). */
  readonly isSearching: boolean;
  /** A start or stop request is being processed; not part of equality. */
  readonly isLoading: boolean;
  /** The banner announcing the started search was shown for the current search. */
  readonly flushBarShown: boolean;
  /** The failure of the last start request. */
  readonly error?: unknown;

  constructor(f: { isSearching: boolean; isLoading: boolean; flushBarShown: boolean; error?: unknown }) {
    super();
    this.isSearching = f.isSearching;
    this.isLoading = f.isLoading;
    this.flushBarShown = f.flushBarShown;
    this.error = f.error;
    Object.freeze(this);
  }

  static loading(): Timer {
    return new Timer({ isSearching: false, isLoading: true, flushBarShown: false });
  }

  protected equalityFields(): readonly unknown[] {
    return [this.isSearching, this.flushBarShown, this.error];
  }

  override toString(): string {
    return `Timer{isLoading: ${this.isLoading}}`;
  }
}
