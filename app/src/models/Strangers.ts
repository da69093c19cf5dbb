/** The store's state of the strangers found nearby. */
import type { UserEntity } from "../entities/UserEntity";
import { EMPTY_LIST, textOf, ValueRecord } from "./valueRecord";

/** Strangers found nearby; no action changes it, so it keeps its loading value. */
export class Strangers extends ValueRecord {
  readonly isLoading: boolean;
  readonly strangers: readonly UserEntity[];
  readonly hasReachedEndOfResults: boolean;

  constructor(f: { isLoading: boolean; strangers: readonly UserEntity[]; hasReachedEndOfResults: boolean }) {
    super();
    this.isLoading = f.isLoading;
    this.strangers = f.strangers;
    this.hasReachedEndOfResults = f.hasReachedEndOfResults;
    // Freezing comes last because no field can be assigned afterwards; it is shallow, so the
    // passed array is kept by reference and not frozen here.
    Object.freeze(this);
  }

  /**
   * Each call makes a new record, yet two of them are equal because both hold the same
   * `EMPTY_LIST`; a fresh `[]` would break that.
   */
  static loading(): Strangers {
    return new Strangers({ isLoading: true, strangers: EMPTY_LIST, hasReachedEndOfResults: false });
  }

  /**
   * The list compares by identity, so a copied array with the same users makes the records
   * unequal.
   */
  protected equalityFields(): readonly unknown[] {
    return [this.isLoading, this.hasReachedEndOfResults, this.strangers];
  }

  override toString(): string {
    return (
      `Strangers{isLoading: ${this.isLoading}, strangers: ${textOf(this.strangers)}, ` +
      `hasReachedEndOfResults: ${this.hasReachedEndOfResults}}`
    );
  }
}
