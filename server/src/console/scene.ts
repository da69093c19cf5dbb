/**
 * Scenes of the console: exports the stored documents to a folder of JSON files, imports them
 * back, clears collections and lists the saved scenes.
 */
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { docFromWire, docToWire, type WireDocument, type Write } from "@tavelon/model";
import { adminWrites, type Documents } from "../docs";
import type { AuthService, AuthUser } from "../auth";
import type { ObjectMetadata } from "../files";
import type { RtdbService } from "../rtdb";
import { HttpError } from "../http/respond";

/** What the console changes: the admin sides of the backend's stores. */
export interface SceneStores {
  documents: Documents;
  auth: AuthService;
  files: {
    list(prefix?: string): ObjectMetadata[];
    read(name: string): Promise<Buffer | undefined>;
    remove(name: string): Promise<boolean>;
    put(meta: ObjectMetadata, bytes: Buffer): Promise<void>;
  };
  rtdb: RtdbService;
  maxBatchWrites: number;
}

/** A scene's name names its folder: letters, digits, ".", "_" and "-", not starting with ".". */
export function sceneName(raw: unknown): string {
  // The first character class leaves out the dot, so `.` and `..` fail, and no slash is admitted.
  // Joined to the root, a name therefore means a direct child folder, which export relies on when
  // it deletes that folder recursively.
  if (typeof raw !== "string" || !/^[A-Za-z0-9_-][A-Za-z0-9._-]{0,63}$/.test(raw))
    throw new HttpError(
      400,
      "invalid-argument",
      'A scene name is 1 to 64 letters, digits, ".", "_" or "-", not starting with "."',
    );
  return raw;
}

async function commitAll(stores: SceneStores, writes: Write[]): Promise<void> {
  // Without the floor of 1, a limit of zero would leave `i` unchanged and the loop would not end.
  // With a limit of 500, 1200 writes go as 500, 500 and 200; a failing batch leaves the earlier
  // ones committed.
  const size = Math.max(1, stores.maxBatchWrites);
  for (let i = 0; i < writes.length; i += size)
    await stores.documents.admin.commit(writes.slice(i, i + size));
}

/** Deletes every document under a collection path (its sub-collections too); returns how many. */
export async function clearCollection(stores: SceneStores, collection: string): Promise<number> {
  // The closing slash keeps `rooms` from also matching `rooms_queue/...`.
  const prefix = `${collection.replace(/\/+$/, "")}/`;
  const paths = stores.documents.store.paths().filter((p) => p.startsWith(prefix));
  await commitAll(
    stores,
    paths.map((p) => adminWrites.delete(p)),
  );
  return paths.length;
}

/** Removes all data: users (with their sign-in effects), documents, files and the realtime tree. */
export async function clearEverything(stores: SceneStores): Promise<void> {
  for (const user of stores.auth.listUsers()) await stores.auth.deleteUser(user.uid);
  // Effects of the deletions may write again (erasures, pairing); clear until nothing is left.
  for (let pass = 0; pass < 5; pass++) {
    // Waiting first lets writes by running effects show up in the path list. The pass limit keeps
    // effects that go on writing from holding the loop forever.
    await stores.documents.settled();
    const paths = stores.documents.store.paths();
    if (paths.length === 0) break;
    await commitAll(
      stores,
      paths.map((p) => adminWrites.delete(p)),
    );
  }
  await stores.documents.settled();
  for (const meta of stores.files.list()) await stores.files.remove(meta.name);
  await stores.rtdb.set("/", null);
}

/**
 * An entry of files.json, tying an object's metadata to the file with its bytes. Object names can
 * contain slashes, so the bytes go under a flat number instead.
 */
interface SceneFile {
  name: string;
  meta: ObjectMetadata;
  /** File in the scene's "files" folder. */
  file: string;
}

/** Writes documents, users, files and the realtime tree into the scene's folder. */
export async function exportScene(
  stores: SceneStores,
  root: string,
  name: string,
): Promise<{ folder: string }> {
  const folder = join(root, sceneName(name));
  // Emptying the folder first keeps `.bin` files of an earlier, larger export from lingering;
  // `force` lets a first export pass when there is no folder yet.
  await rm(folder, { recursive: true, force: true });
  await mkdir(join(folder, "files"), { recursive: true });
  const docs: WireDocument[] = [];
  for (const path of stores.documents.store.paths()) {
    const doc = stores.documents.store.get(path);
    if (doc) docs.push(docToWire(doc));
  }
  const files: SceneFile[] = [];
  let n = 0;
  for (const meta of stores.files.list()) {
    const bytes = await stores.files.read(meta.name);
    if (!bytes) continue;
    const file = `${n++}.bin`;
    await writeFile(join(folder, "files", file), bytes);
    files.push({ name: meta.name, meta, file });
  }
  await writeFile(join(folder, "documents.json"), JSON.stringify(docs));
  await writeFile(join(folder, "users.json"), JSON.stringify(stores.auth.exportUsers()));
  await writeFile(join(folder, "files.json"), JSON.stringify(files));
  await writeFile(join(folder, "realtime.json"), JSON.stringify(await stores.rtdb.get("/")));
  return { folder: name };
}

/**
 * A missing file and invalid JSON end alike, as a 400 naming the file.
 */
async function readJsonFile(folder: string, file: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(join(folder, file), "utf8")) as unknown;
  } catch (error) {
    throw new HttpError(
      400,
      "invalid-argument",
      `The scene's ${file} cannot be read: ${(error as Error).message}`,
    );
  }
}

/**
 * Replaces all data with a scene's. The scene is read and checked whole first, so a damaged
 * scene changes nothing; documents are then written through the admin side, effects running.
 */
export async function importScene(
  stores: SceneStores,
  root: string,
  name: string,
): Promise<{ documents: number }> {
  const folder = join(root, sceneName(name));
  const rawDocs = await readJsonFile(folder, "documents.json");
  const rawUsers = (await readJsonFile(folder, "users.json")) as {
    users?: AuthUser[];
    providerAccounts?: Array<{ provider: string; email: string; uid: string; displayName: string | null }>;
  };
  const rawFiles = await readJsonFile(folder, "files.json");
  const realtime = await readJsonFile(folder, "realtime.json");
  if (!Array.isArray(rawDocs) || !Array.isArray(rawFiles) || !Array.isArray(rawUsers?.users))
    throw new HttpError(400, "invalid-argument", "The scene's files are not a scene");
  let docs;
  try {
    docs = rawDocs.map((d) => docFromWire(d as WireDocument));
  } catch (error) {
    throw new HttpError(
      400,
      "invalid-argument",
      `A document of the scene is malformed: ${(error as Error).message}`,
    );
  }
  const files: Array<{ meta: ObjectMetadata; bytes: Buffer }> = [];
  for (const f of rawFiles as SceneFile[]) {
    // The digits-only pattern confines the read below to the scene's "files" folder.
    if (typeof f?.file !== "string" || !/^\d+\.bin$/.test(f.file) || typeof f.meta?.name !== "string")
      throw new HttpError(400, "invalid-argument", "A file entry of the scene is malformed");
    // Bytes are held in memory because a missing `.bin` must reject here, while the present data
    // is still untouched.
    files.push({ meta: f.meta, bytes: await readFile(join(folder, "files", f.file)) });
  }
  await clearEverything(stores);
  const accounts = rawUsers.providerAccounts ?? [];
  for (const user of rawUsers.users) {
    stores.auth.importUser(
      user,
      accounts.filter((a) => a.uid === user.uid),
    );
  }
  // Files and the realtime tree go in before the documents, so effects set off by the document
  // writes find them, and the users, already in place.
  for (const f of files) await stores.files.put(f.meta, f.bytes);
  await stores.rtdb.set("/", realtime);
  await commitAll(
    stores,
    docs.map((d) => adminWrites.set(d.path, d.fields)),
  );
  await stores.documents.settled();
  return { documents: docs.length };
}

/** Names of the scenes in the folder. */
export async function listScenes(root: string): Promise<string[]> {
  // A root that cannot be read, such as one not created yet, counts as having no scenes.
  try {
    const entries = await readdir(root, { withFileTypes: true });
    return entries
      .filter((e) => e.isDirectory())
      .map((e) => e.name)
      .sort();
  } catch {
    return [];
  }
}
