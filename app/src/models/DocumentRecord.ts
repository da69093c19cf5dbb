/** A document of a query result as a value the store can compare. */
import { textOf, ValueRecord } from "./valueRecord";

/** One document of a query result as the store keeps it: its id and its field map. */
export class DocumentRecord extends ValueRecord {
  constructor(
    readonly id: string,
    readonly data: Readonly<Record<string, unknown>>,
  ) {
    super();
    Object.freeze(this);
  }

  /** The record of a document snapshot of the document port. */
  static of(snapshot: { id: string; data(): unknown }): DocumentRecord {
    const data = snapshot.data();
    return new DocumentRecord(
      snapshot.id,
      typeof data === "object" && data !== null ? (data as Record<string, unknown>) : {},
    );
  }

  protected equalityFields(): readonly unknown[] {
    return [this.id, this.data];
  }

  override toString(): string {
    return `DocumentRecord{id: ${this.id}, data: ${textOf(this.data)}}`;
  }
}
