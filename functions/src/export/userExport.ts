/**
 * "Download my data": everything the backend holds about one user, gathered into one zip archive
 * for that user. Written once over the admin-database interface and hosted twice, as the local
 * backend's endpoint and as a Cloud Function. Other people appear only by their uid: their
 * messages, their reports about this user and their profiles stay out.
 */
import { strToU8, zipSync, type Zippable } from "fflate";
import { Timestamp } from "@tavelon/model";
import type { AdminReader, Data, Doc } from "../admin";
import { USER_SUBCOLLECTIONS } from "../effects/erasure";

/** One sign-in of the account: how and when (the token itself is never part of it). */
export interface SignInRecord {
  provider: string;
  signedInAt: Date;
}

/** The sign-in account of a user, as the authentication service keeps it. */
export interface AccountRecord {
  uid: string;
  phoneNumber: string | null;
  email: string | null;
  displayName: string | null;
  providers: readonly string[];
  createdAt: Date | null;
  lastSignInAt: Date | null;
  signIns: readonly SignInRecord[];
}

/** A stored file: its path in the file store, its content type and its bytes. */
export interface StoredFile {
  name: string;
  contentType: string;
  bytes: Uint8Array;
}

/** Where the export reads from; each host adapts its services to this. */
export interface ExportSources {
  db: AdminReader;
  /** The files whose path starts with `prefix`. */
  files(prefix: string): Promise<StoredFile[]>;
  /** The sign-in account, or null when there is none. */
  account(uid: string): Promise<AccountRecord | null>;
  /** The user's presence node, or null. */
  presence(uid: string): Promise<unknown>;
  now(): Date;
}

/** The gathered data, before it is written into the archive. */
export interface UserExport {
  uid: string;
  exportedAt: Date;
  account: AccountRecord | null;
  profile: Data | null;
  /** What other users see of the person: the public profile the server keeps. */
  publicProfile: Data | null;
  /** Sub-collections of the user document by name, each as id → fields. */
  userDocuments: Record<string, Record<string, Data>>;
  relations: {
    likedBy: Data | null;
    blocking: Record<string, Data>;
    blockedBy: Record<string, Data>;
    reportsMade: Record<string, Data>;
  };
  chats: Array<{
    chatRoomId: string;
    members: string[];
    createdAt: unknown;
    sentMessages: Record<string, Data>;
  }>;
  activity: {
    stumbleRecords: Record<string, Data>;
    mingleQueueEntry: Data | null;
    presence: unknown;
  };
  photos: StoredFile[];
}

const byId = (docs: readonly Doc[]): Record<string, Data> => {
  const out: Record<string, Data> = Object.create(null) as Record<string, Data>;
  for (const doc of docs) out[doc.id] = doc.data;
  return out;
};

const all = (db: AdminReader, collection: string) => db.query({ collection, where: [] });

/** Gathers everything held about `uid` (the caller has checked that `uid` is the signed-in user). */
export async function collectUserExport(sources: ExportSources, uid: string): Promise<UserExport> {
  const { db } = sources;
  const userDocuments: Record<string, Record<string, Data>> = Object.create(null) as Record<
    string,
    Record<string, Data>
  >;
  for (const sub of USER_SUBCOLLECTIONS) userDocuments[sub] = byId(await all(db, `user_data/${uid}/${sub}`));

  const rooms = await db.query({ collection: "chats", where: [["members", "array-contains", uid]] });
  const chats: UserExport["chats"] = [];
  for (const room of rooms) {
    const sent = await db.query({ collection: `${room.path}/messages`, where: [["owner", "==", uid]] });
    const members = Array.isArray(room.data.members)
      ? room.data.members.filter((m): m is string => typeof m === "string")
      : [];
    // The room's "lastMessage" may be the other member's text, so only the room's frame is kept.
    chats.push({
      chatRoomId: room.id,
      members,
      createdAt: room.data.createdAt ?? null,
      sentMessages: byId(sent),
    });
  }

  return {
    uid,
    exportedAt: sources.now(),
    account: await sources.account(uid),
    profile: (await db.get(`user_data/${uid}`))?.data ?? null,
    publicProfile: (await db.get(`public_profiles/${uid}`))?.data ?? null,
    userDocuments,
    relations: {
      likedBy: (await db.get(`likedBy/${uid}`))?.data ?? null,
      blocking: byId(await all(db, `block_data/${uid}/blocking`)),
      blockedBy: byId(await all(db, `block_data/${uid}/blockedBy`)),
      reportsMade: byId(await db.query({ collection: "reports", where: [["reporter", "==", uid]] })),
    },
    chats,
    activity: {
      stumbleRecords: byId(await db.query({ collection: "stumbles", where: [["uid", "==", uid]] })),
      mingleQueueEntry: (await db.get(`rooms_queue/${uid}`))?.data ?? null,
      presence: await sources.presence(uid),
    },
    photos: await sources.files(`images/${uid}/`),
  };
}

/** Pretty JSON; document times become ISO texts to the millisecond, as Dates write themselves. */
function json(value: unknown): Uint8Array {
  const text = JSON.stringify(
    value ?? null,
    function (this: Record<string, unknown>, key: string, converted: unknown) {
      const raw = this[key];
      return raw instanceof Timestamp ? raw.toDate().toISOString() : converted;
    },
    2,
  );
  return strToU8(`${text}\n`);
}

const README = `Tavelon - your data

This archive holds everything Tavelon keeps about your account:

  account.json     your sign-in account and every sign-in that is still open
  profile.json     your profile and your settings
  public-profile.json  what other people see of you: first name, age, photos,
                   description, gender and, while checked in, your map area
  documents.json   your likes, matches, stumbles, devices, searches and check-ins
  relations.json   who liked you, whom you blocked and who blocked you, reports you made
  messages.json    your chats and the messages you sent
  activity.json    your position records, your Mingle queue entry and your online status
  photos/          your profile photos

Other people appear only by their user id.

When you delete your account, two things are kept so that people stay safe
from someone who deletes an account and signs up again: the reports others
made about you, under a pseudonym instead of your user id, for moderation;
and the blocks between you and others, under a keyed fingerprint (HMAC) of
your phone number or sign-in account, so that they apply to a new account
made with the same number or account. Your number and account themselves
are not kept.
`;

/** The name of a photo inside the archive's "photos" folder ("0.png" for "images/<uid>/0.png"). */
function photoName(file: StoredFile): string {
  return file.name.slice(file.name.lastIndexOf("/") + 1).replace(/[^A-Za-z0-9._-]/g, "_") || "photo";
}

/** Writes the gathered data into one zip archive. */
export function userExportArchive(data: UserExport): Uint8Array {
  const photos: Zippable = {};
  // PNGs are compressed already.
  for (const file of data.photos) photos[photoName(file)] = [file.bytes, { level: 0 }];
  const files: Zippable = {
    "README.txt": strToU8(README),
    "account.json": json({ ...data.account, exportedAt: data.exportedAt }),
    "profile.json": json(data.profile),
    "public-profile.json": json(data.publicProfile),
    "documents.json": json(data.userDocuments),
    "relations.json": json(data.relations),
    "messages.json": json(data.chats),
    "activity.json": json(data.activity),
    photos,
  };
  return zipSync(files, { level: 6, mtime: data.exportedAt });
}

/** The archive's file name: "tavelon-data-<uid>-<date>.zip". */
export function userExportFileName(data: Pick<UserExport, "uid" | "exportedAt">): string {
  return `tavelon-data-${data.uid}-${data.exportedAt.toISOString().slice(0, 10)}.zip`;
}
