/** The store's state of the signed-in user. */
import { UserEntity } from "../entities/UserEntity";
import { EMPTY_LIST, textOf, ValueRecord } from "./valueRecord";

/** The signed-in user as the store holds it. */
export class User extends ValueRecord {
  readonly isLoading: boolean;
  /** Position of the selected photo: a key of the photo map, as a number. */
  readonly selectedImage: number;
  readonly user: UserEntity;
  /** The photo list in the order just arranged on the edit-images screen; empty when none. */
  readonly reorderedImages: readonly string[];
  /** The failure of the load in progress, as text; undefined unless that load failed. */
  readonly loadError: string | undefined;

  constructor(fields: {
    isLoading: boolean;
    selectedImage?: number;
    user: UserEntity;
    reorderedImages?: readonly string[];
    loadError?: string;
  }) {
    super();
    this.isLoading = fields.isLoading;
    this.selectedImage = fields.selectedImage ?? 0;
    this.user = fields.user;
    this.reorderedImages = fields.reorderedImages ?? EMPTY_LIST;
    this.loadError = fields.loadError;
    Object.freeze(this);
  }

  /** Loading, photo 0, the empty entity and no reordered photos. */
  static loading(): User {
    return new User({ isLoading: true, user: UserEntity.empty() });
  }

  /** A copy with only `selectedImage` replaced. */
  copyWith(changes: { selectedImage?: number }): User {
    return new User({
      isLoading: this.isLoading,
      selectedImage: changes.selectedImage ?? this.selectedImage,
      user: this.user,
      reorderedImages: this.reorderedImages,
      loadError: this.loadError,
    });
  }

  /** The load in progress failed with `message`: still no user, and now an error to show. */
  withLoadError(message: string): User {
    return new User({
      isLoading: this.isLoading,
      selectedImage: this.selectedImage,
      user: this.user,
      reorderedImages: this.reorderedImages,
      loadError: message,
    });
  }

  /** "loading" while the record loads, "failed" once that load failed, "loaded" with a record. */
  get loadStatus(): "loading" | "failed" | "loaded" {
    if (!this.isLoading) return "loaded";
    return this.loadError === undefined ? "loading" : "failed";
  }

  protected equalityFields(): readonly unknown[] {
    return [this.isLoading, this.reorderedImages, this.selectedImage, this.user, this.loadError];
  }

  override toString(): string {
    const error = this.loadError === undefined ? "" : `, loadError: ${this.loadError}`;
    return `User{isLoading: ${this.isLoading}, selectedImage: ${this.selectedImage}, user: ${textOf(this.user)}${error}}`;
  }
}
