/*
 * Keeps four relation lists of the user as immutable records over one generic base. Each subclass
 * takes an object with its own field names, hands the values to the base by position and exposes
 * them again through getters, so equality and text form are written once. Instances freeze
 * themselves after the base constructor returns, so a change means building a new record.
 */
import { EMPTY_LIST, textOf, ValueRecord } from "./values";
import type { DocumentRecord } from "./DocumentRecord";

/** The common shape of the four relation lists: a loading flag, a list, a changed and a loaded flag. */
abstract class RelationList<T> extends ValueRecord {
  /**
   * The arguments are positional and three of them are booleans, so a subclass that swaps
   * `changed` and `loaded` would still compile.
   */
  protected constructor(
    readonly isLoading: boolean,
    protected readonly items: readonly T[],
    protected readonly changed: boolean,
    protected readonly loaded: boolean,
  ) {
    super();
  }

  protected equalityFields(): readonly unknown[] {
    // `items` is compared by identity: a new array with the same entries makes the record unequal,
    // while an array altered in place would go unnoticed. ValueRecord also compares the class, so
    // a Liked and a LikedBy with the same four values are not equal.
    return [this.isLoading, this.items, this.changed, this.loaded];
  }

  protected text(name: string, list: string): string {
    // `list` also forms the flag labels: Liked.loading() prints "Liked{isLoading: true, liked: [],
    // likedChanged: false, likedLoaded: false}".
    return (
      `${name}{isLoading: ${this.isLoading}, ${list}: ${textOf(this.items)}, ` +
      `${list}Changed: ${this.changed}, ${list}Loaded: ${this.loaded}}`
    );
  }
}

/** The uids of the users the current user liked. */
export class Liked extends RelationList<string> {
  constructor(f: {
    isLoading: boolean;
    liked: readonly string[];
    likedChanged: boolean;
    likedLoaded: boolean;
  }) {
    super(f.isLoading, f.liked, f.likedChanged, f.likedLoaded);
    Object.freeze(this);
  }
  static loading(): Liked {
    return new Liked({ isLoading: true, liked: EMPTY_LIST, likedChanged: false, likedLoaded: false });
  }
  get liked(): readonly string[] {
    // Hands out the held array itself, not a copy, and the record's freeze does not reach into it.
    return this.items;
  }
  get likedChanged(): boolean {
    return this.changed;
  }
  get likedLoaded(): boolean {
    return this.loaded;
  }
  override toString(): string {
    return this.text("Liked", "liked");
  }
}

/** The "data" list of the user's "likedBy" document: uids of users who liked the current user. */
export class LikedBy extends RelationList<string> {
  constructor(f: {
    isLoading: boolean;
    likedBy: readonly string[];
    likedByChanged: boolean;
    likedByLoaded: boolean;
  }) {
    super(f.isLoading, f.likedBy, f.likedByChanged, f.likedByLoaded);
    Object.freeze(this);
  }
  static loading(): LikedBy {
    // Sharing EMPTY_LIST makes two loading records equal, which separate empty arrays would not
    // be.
    return new LikedBy({ isLoading: true, likedBy: EMPTY_LIST, likedByChanged: false, likedByLoaded: false });
  }
  get likedBy(): readonly string[] {
    return this.items;
  }
  get likedByChanged(): boolean {
    return this.changed;
  }
  get likedByLoaded(): boolean {
    return this.loaded;
  }
  override toString(): string {
    return this.text("LikedBy", "likedBy");
  }
}

/** The documents of the user's "stumbles" sub-collection (ids are the uids met). */
export class Stumbles extends RelationList<DocumentRecord> {
  constructor(f: {
    isLoading: boolean;
    stumbles: readonly DocumentRecord[];
    stumblesChanged: boolean;
    stumblesLoaded: boolean;
  }) {
    super(f.isLoading, f.stumbles, f.stumblesChanged, f.stumblesLoaded);
    Object.freeze(this);
  }
  static loading(): Stumbles {
    return new Stumbles({
      isLoading: true,
      stumbles: EMPTY_LIST,
      stumblesChanged: false,
      stumblesLoaded: false,
    });
  }
  get stumbles(): readonly DocumentRecord[] {
    return this.items;
  }
  get stumblesChanged(): boolean {
    return this.changed;
  }
  get stumblesLoaded(): boolean {
    return this.loaded;
  }
  override toString(): string {
    // Each entry prints through DocumentRecord's own toString, so the text carries whole field
    // maps: one document "a" without fields gives "stumbles: [DocumentRecord{id: a, data: {}}]".
    return this.text("Stumbles", "stumbles");
  }
}

/** The documents of the user's "matches" sub-collection (ids are the matched uids). */
export class Matches extends RelationList<DocumentRecord> {
  constructor(f: {
    isLoading: boolean;
    matches: readonly DocumentRecord[];
    matchesChanged: boolean;
    matchesLoaded: boolean;
  }) {
    super(f.isLoading, f.matches, f.matchesChanged, f.matchesLoaded);
    Object.freeze(this);
  }
  static loading(): Matches {
    return new Matches({ isLoading: true, matches: EMPTY_LIST, matchesChanged: false, matchesLoaded: false });
  }
  get matches(): readonly DocumentRecord[] {
    return this.items;
  }
  get matchesChanged(): boolean {
    return this.changed;
  }
  get matchesLoaded(): boolean {
    return this.loaded;
  }
  override toString(): string {
    return this.text("Matches", "matches");
  }
}
