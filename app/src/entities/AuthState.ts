/**
 * The signed-in user as a live source: what the sign-in state produces (services/authState.ts)
 * and the login guard consumes (routes/LoginGuard.ts), kept here so neither imports the other.
 */
import type { UserEntity } from "./UserEntity";

/** One authentication state: a pending lookup of the signed-in user's entity, or nothing. */
export type AuthLookup = Promise<UserEntity | undefined>;

/** The live authentication source: one element per change, the current state first. */
export interface AuthSource {
  /** Calls `onElement` for every element; returns the function that ends the subscription. */
  subscribe(onElement: (lookup: AuthLookup) => void): () => void;
}
