/**
 * The live sources of the signed-in user's data, over the typed document paths. A screen reads
 * them through `useLive` (see `live/liveResource.ts`). Each source is keyed by what it reads, so
 * every screen listening to the same data shares one listener.
 */
import {
  blockedByPath,
  blockingPath,
  chatRoomsPath,
  likedByPath,
  likedCollectionPath,
  matchesPath,
  publicProfilePath,
  roomsPath,
  stumblesPath,
  userPath,
} from "@tavelon/model";
import { UserEntity } from "../entities/UserEntity";
import type { LiveSource } from "../live/liveResource";
import { DocumentRecord } from "../models/DocumentRecord";
import * as UsersService from "./UsersService";
import {
  collection,
  doc,
  FirestoreError,
  getFirestore,
  onSnapshot,
  orderBy,
  query,
  where,
  type Query,
  type QuerySnapshot,
} from "../platform/firestore";

const withMetadata = { includeMetadataChanges: true };

/*
 * Keys are plain texts, never validated: a source is made during a render, and an id that is not
 * a path segment must turn into the resource's error state when it subscribes, not into a throw.
 */

/** A source over a query whose items are the documents as records, in the query's order. */
export function querySource(
  key: string,
  makeQuery: () => Query,
  metadata = false,
): LiveSource<DocumentRecord> {
  return {
    key,
    subscribe(next, error) {
      const q = makeQuery();
      const onNext = (snapshot: QuerySnapshot) =>
        next({ items: snapshot.docs.map(DocumentRecord.of), fromCache: snapshot.metadata.fromCache });
      return metadata ? onSnapshot(q, withMetadata, onNext, error) : onSnapshot(q, onNext, error);
    },
  };
}

/** A source over a query whose items are the document ids (the uids of relation sub-collections). */
function idSource(key: string, path: () => string): LiveSource<string> {
  return {
    key,
    subscribe(next, error) {
      return onSnapshot(
        collection(getFirestore(), path()),
        (snapshot) => next({ items: snapshot.docs.map((d) => d.id), fromCache: snapshot.metadata.fromCache }),
        error,
      );
    },
  };
}

/** The uids `uid` blocks ("block_data/{uid}/blocking"). */
export function blockingSource(uid: string): LiveSource<string> {
  return idSource(`blocking/${uid}`, () => blockingPath(uid));
}

/** The uids who block `uid` ("block_data/{uid}/blockedBy"). */
export function blockedBySource(uid: string): LiveSource<string> {
  return idSource(`blockedBy/${uid}`, () => blockedByPath(uid));
}

/** The user document of `uid` as a model: one item, or none while the document does not exist. */
export function userSource(uid: string): LiveSource<UserEntity> {
  return {
    key: `user/${uid}`,
    subscribe(next, error) {
      return onSnapshot(
        doc(getFirestore(), userPath(uid)),
        (snapshot) =>
          next({
            items: snapshot.exists() ? [UsersService.createUserModel(snapshot)] : [],
            fromCache: snapshot.metadata.fromCache,
          }),
        error,
      );
    },
  };
}

/** How often a profile the viewer may not read is asked for again, in milliseconds. */
export const HIDDEN_PROFILE_RETRY_MS = 5000;

/**
 * What others see of user `uid` ("public_profiles/{uid}"): one item, or none while it does not
 * exist. A profile the viewer may not read (hidden, or a block either way, also when it happens
 * while listening) is one item whose `invisibleProfile` is true, so the cell leaves the grid; it
 * is asked for again every `HIDDEN_PROFILE_RETRY_MS`, so a profile shown again comes back.
 */
export function profileSource(uid: string, retryMs = HIDDEN_PROFILE_RETRY_MS): LiveSource<UserEntity> {
  return {
    key: `profile/${uid}`,
    subscribe(next, error) {
      let stop = () => {};
      let timer: ReturnType<typeof setTimeout> | undefined;
      let stopped = false;
      const listen = () => {
        timer = undefined;
        stop = onSnapshot(
          doc(getFirestore(), publicProfilePath(uid)),
          (snapshot) =>
            next({
              items: snapshot.exists() ? [UserEntity.fromPublicProfile(uid, snapshot)] : [],
              fromCache: snapshot.metadata.fromCache,
            }),
          (failure) => {
            if (!(failure instanceof FirestoreError && failure.code === "permission-denied"))
              return error(failure);
            next({ items: [UserEntity.fromPublicProfile(uid, null, true)], fromCache: false });
            if (!stopped) timer = setTimeout(listen, retryMs);
          },
        );
      };
      listen();
      return () => {
        stopped = true;
        if (timer !== undefined) clearTimeout(timer);
        stop();
      };
    },
  };
}

/** The uids `uid` liked ("user_data/{uid}/liked"). */
export function likedSource(uid: string): LiveSource<string> {
  return idSource(`liked/${uid}`, () => likedCollectionPath(uid));
}

/**
 * The uids who liked `uid` and are not matched with them yet (the "data" list of "likedBy/{uid}").
 * A missing document or list reads as empty; entries that are not uids are left out.
 */
export function likedBySource(uid: string): LiveSource<string> {
  return {
    key: `likedBy/${uid}`,
    subscribe(next, error) {
      return onSnapshot(
        doc(getFirestore(), likedByPath(uid)),
        (snapshot) => {
          const list: unknown = snapshot.get("data");
          const items = Array.isArray(list) ? list.filter((v): v is string => typeof v === "string") : [];
          next({ items, fromCache: snapshot.metadata.fromCache });
        },
        error,
      );
    },
  };
}

/** The matches of `uid` ("user_data/{uid}/matches"; the ids are the matched uids). */
export function matchesSource(uid: string): LiveSource<DocumentRecord> {
  return querySource(`matches/${uid}`, () => collection(getFirestore(), matchesPath(uid)));
}

/** The users `uid` stumbled upon ("user_data/{uid}/stumbles"; the ids are their uids). */
export function stumblesSource(uid: string): LiveSource<DocumentRecord> {
  return querySource(`stumbles/${uid}`, () => collection(getFirestore(), stumblesPath(uid)));
}

/** The chat rooms of `uid`, newest first, with metadata changes. */
export function chatsSource(uid: string): LiveSource<DocumentRecord> {
  return querySource(
    `chats/${uid}`,
    () =>
      query(
        collection(getFirestore(), chatRoomsPath()),
        where("members", "array-contains-any", [uid]),
        orderBy("createdAt", "desc"),
      ),
    true,
  );
}

/**
 * The Mingle rooms naming `uid`, all of them: the Mingle screen takes the one made for its
 * current queue entry, and a room left over from an earlier call must not hide it.
 */
export function roomsSource(uid: string): LiveSource<DocumentRecord> {
  return querySource(`rooms/${uid}`, () =>
    query(collection(getFirestore(), roomsPath()), where("members", "array-contains-any", [uid])),
  );
}
