/**
 * Builds the console's view of the backend: its users, who is checked in where, and the
 * documents of the chosen collection.
 */
import { Timestamp, type Doc, type Value } from "@tavelon/model";
import type { ConsoleSources } from "./index";
import { fieldsToEditable, type Editable } from "./editable";

/** Documents listed for one collection at most. */
const MAX_DOCS = 200;

/** What one console page looks at; the live state follows it. */
export interface ConsoleView {
  /**
   * Empty for the root; otherwise the number of segments decides whether it names a collection or
   * a document. It may hold stray slashes, which documentsSection() removes.
   */
  path: string;
  /**
   * Empty when no user is chosen, which leaves relations null.
   */
  uid: string;
}

/**
 * Field names come from stored data, so a plain lookup of a name such as "constructor" could find
 * something inherited from Object.prototype. Here that counts as absent.
 */
const own = (fields: Record<string, Value>, key: string): Value | undefined =>
  Object.prototype.hasOwnProperty.call(fields, key) ? fields[key] : undefined;

/**
 * A field of any other type, or none at all, becomes an empty text, so a malformed document cannot
 * break the snapshot.
 */
const text = (v: Value | undefined): string => (typeof v === "string" ? v : "");

/**
 * Nanoseconds are cut to whole milliseconds: 10 seconds and 250,900,000 nanoseconds give 10000 +
 * 250 = 10250. Anything but a Timestamp gives null.
 */
const millis = (v: Value | undefined): number | null =>
  v instanceof Timestamp ? v.seconds * 1000 + Math.floor(v.nanoseconds / 1e6) : null;

function shown(doc: Doc) {
  return { path: doc.path, fields: fieldsToEditable(doc.fields), updated: millis(doc.updateTime) };
}

/** Collections directly under `parent` ("" for the root) among the stored paths. */
function collectionsUnder(paths: string[], parent: string): string[] {
  // Collections are derived from document paths. Under "rooms/r1" the depth is 2, so
  // "rooms/r1/candidates/c1" with its 4 segments yields "rooms/r1/candidates". A collection is
  // found even when the document above it is not stored.
  const depth = parent ? parent.split("/").length : 0;
  const found = new Set<string>();
  for (const p of paths) {
    // The slash in the prefix keeps "rooms/r10" from counting as part of "rooms/r1".
    if (parent && !p.startsWith(`${parent}/`)) continue;
    const segments = p.split("/");
    if (segments.length < depth + 2) continue;
    found.add(segments.slice(0, depth + 1).join("/"));
  }
  // The set drops repeats from collections with many documents, and sorting keeps the order
  // independent of the store's.
  return [...found].sort();
}

function documentsOf(sources: ConsoleSources, paths: string[], collection: string): Doc[] {
  const store = sources.documents!.store;
  // Only direct children count: for "rooms" the depth is 2, so "rooms/r1" is taken and
  // "rooms/r1/candidates/c1" is not.
  const depth = collection.split("/").length + 1;
  const out: Doc[] = [];
  for (const p of paths) {
    if (!p.startsWith(`${collection}/`) || p.split("/").length !== depth) continue;
    const doc = store.get(p);
    if (doc) out.push(doc);
    // The cut follows the order of the stored paths, and the caller reports a full list through
    // its "more" flag.
    if (out.length >= MAX_DOCS) break;
  }
  return out;
}

function documentsSection(sources: ConsoleSources, paths: string[], raw: string) {
  // The view's path comes from the page uncleaned, so it is normalised here before its segments
  // are counted.
  const path = raw.split("/").filter(Boolean).join("/");
  const roots = collectionsUnder(paths, "");
  if (!path) return { path, kind: "root" as const, roots };
  const segments = path.split("/");
  // An odd count is a collection, an even one a document, as the two alternate along a path.
  if (segments.length % 2 === 1) {
    const docs = documentsOf(sources, paths, path);
    return { path, kind: "collection" as const, roots, docs: docs.map(shown), more: docs.length >= MAX_DOCS };
  }
  // A path without a stored document gives a null doc, yet the collections below it are still
  // listed so that they stay reachable.
  const doc = sources.documents!.store.get(path);
  return {
    path,
    kind: "document" as const,
    roots,
    doc: doc ? shown(doc) : null,
    collections: collectionsUnder(paths, path),
  };
}

/**
 * For "rooms", the path "rooms/r1" gives "r1"; deeper documents are left out by the segment count.
 */
function ids(paths: string[], collection: string): string[] {
  const depth = collection.split("/").length + 1;
  return paths
    .filter((p) => p.startsWith(`${collection}/`) && p.split("/").length === depth)
    .map((p) => p.slice(collection.length + 1));
}

/** Everything one console page shows, as JSON. */
export function consoleSnapshot(sources: ConsoleSources, view: ConsoleView, now = Date.now()) {
  // The path list is fetched once and shared by all sections below, each of which scans it in
  // full. The cost of a snapshot therefore grows with the number of stored documents, for each
  // page and tick.
  const docs = sources.documents;
  const paths = docs ? docs.store.paths() : [];
  const get = (p: string) => docs?.store.get(p) ?? null;
  const userDocs = paths
    .filter((p) => /^user_data\/[^/]+$/.test(p))
    .map(get)
    .filter((d): d is Doc => !!d);
  // The 10 is the length of "user_data/", so the rest of the path is the uid. Only an exact true
  // marks a demo user.
  const demoUids = new Set(
    userDocs.filter((d) => own(d.fields, "demo") === true).map((d) => d.path.slice(10)),
  );

  // A user counts as checked in when liveLocation is a map holding a non-empty geohash text.
  // Lists, Timestamps and null are ruled out before the map is read.
  const checkedIn = userDocs.flatMap((d) => {
    const live = own(d.fields, "liveLocation");
    const geohash =
      live && typeof live === "object" && !Array.isArray(live) && !(live instanceof Timestamp)
        ? text(own(live as Record<string, Value>, "geohash"))
        : "";
    if (!geohash) return [];
    return [
      {
        uid: d.path.slice(10),
        name: text(own(d.fields, "name")),
        geohash,
        since: millis(own(d.fields, "liveLocationSearchTime")),
      },
    ];
  });
  const stumbles = paths
    .filter((p) => /^stumbles\/[^/]+$/.test(p))
    .map(get)
    .flatMap((d) => {
      // Entries older than one hour (3,600,000 ms) or without a Timestamp are dropped. As now
      // moves on, an entry disappears without any write.
      const at = d ? millis(own(d.fields, "timestamp")) : null;
      if (!d || at === null || at < now - 3600_000) return [];
      return [{ uid: text(own(d.fields, "uid")), geohash: text(own(d.fields, "geohash")), at }];
    });
  const queue = ids(paths, "rooms_queue").map((id) => {
    const d = get(`rooms_queue/${id}`);
    return { uid: id, fields: d ? fieldsToEditable(d.fields) : {} };
  });
  const rooms = ids(paths, "rooms").map((id) => {
    const d = get(`rooms/${id}`);
    // offer and answer are reduced to whether they hold a value, with null counting as none, and
    // candidates to a count.
    const f = d?.fields ?? {};
    return {
      id,
      caller: text(own(f, "caller")),
      callee: text(own(f, "callee")),
      createdAt: millis(own(f, "createdAt")),
      needsToEnd: millis(own(f, "needsToEnd")),
      offer: own(f, "offer") !== undefined && own(f, "offer") !== null,
      answer: own(f, "answer") !== undefined && own(f, "answer") !== null,
      candidates: ids(paths, `rooms/${id}/candidates`).length,
    };
  });

  const uid = view.uid;
  let relations: Record<string, Editable> | null = null;
  // Likes given are separate documents under the user, while likes received are a list in the
  // single document likedBy/<uid>. Chats have no index by user here, so each one is opened to look
  // for the uid among its members.
  if (uid && docs) {
    const likedBy = get(`likedBy/${uid}`);
    const data = likedBy ? own(likedBy.fields, "data") : undefined;
    relations = {
      uid,
      liked: ids(paths, `user_data/${uid}/liked`),
      likedBy: Array.isArray(data) ? data.map(text) : [],
      matches: ids(paths, `user_data/${uid}/matches`),
      stumbles: ids(paths, `user_data/${uid}/stumbles`),
      blocking: ids(paths, `block_data/${uid}/blocking`),
      blockedBy: ids(paths, `block_data/${uid}/blockedBy`),
      chats: ids(paths, "chats").filter((id) => {
        const members = own(get(`chats/${id}`)?.fields ?? {}, "members");
        return Array.isArray(members) && members.includes(uid);
      }),
    };
  }

  const { auth, analytics, files, push } = sources;
  // Each log is asked for its 50 latest decisions. Two full lists make 100 entries, of which the
  // 80 newest remain after sorting.
  const requests = [
    ...(files?.decisions(50) ?? []).map((d) => ({
      at: d.at,
      what: `file ${d.method}`,
      path: d.name,
      uid: d.uid,
      allowed: d.allowed,
    })),
    ...(sources.requests?.recent(50) ?? []).map((d) => ({
      at: d.at,
      what: `document ${d.op}`,
      path: d.path,
      uid: d.uid,
      allowed: d.allowed,
    })),
  ]
    .sort((a, b) => b.at - a.at)
    .slice(0, 80);
  // The caller compares this result as text with what it sent last. A value that differs on every
  // call, such as the current time, would make each tick resend the state, so keep such values
  // out.
  return {
    documents: docs ? documentsSection(sources, paths, view.path) : null,
    users: (auth?.listUsers() ?? []).map((u) => ({ ...u, demo: demoUids.has(u.uid) })),
    profiles: userDocs.map((d) => ({
      uid: d.path.slice(10),
      name: text(own(d.fields, "name")),
      demo: demoUids.has(d.path.slice(10)),
    })),
    sms: (auth?.sentSms() ?? []).slice(-50).reverse(),
    push: (push?.recent(50) ?? []).map((m) => ({
      at: m.at,
      device: m.device,
      delivery: m.delivery,
      acknowledged: m.acknowledged,
      notification: m.notification ?? {},
      data: m.data ?? {},
    })),
    analytics: (analytics?.events(100) ?? []).slice().reverse(),
    files: (files?.list() ?? []).map((m) => ({
      name: m.name,
      contentType: m.contentType,
      size: m.size,
      updated: m.updated,
    })),
    requests,
    dead: docs ? ids(paths, "dead_effects").map((id) => shown(get(`dead_effects/${id}`)!)) : [],
    // Reports about erased accounts, kept under the reported person's pseudonym.
    moderation: docs
      ? ids(paths, "moderation_reports").map((id) => shown(get(`moderation_reports/${id}`)!))
      : [],
    pendingEffects: docs?.pendingEffects() ?? 0,
    map: { checkedIn, stumbles },
    mingle: { queue, rooms },
    relations,
  };
}
