import Database from "better-sqlite3";
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import { createReadStream, createWriteStream, mkdirSync } from "node:fs";
import { mkdir, open, readFile, readdir, rename, rm, unlink, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { dirname, join } from "node:path";
import { pipeline } from "node:stream/promises";
import { Transform } from "node:stream";
import type { BackendContext, Identity } from "../http/context";
import { bearerToken } from "../http/context";
import { HttpError, sendJson } from "../http/respond";
import { baseContentType, IMAGE_TYPES, SNIFF_BYTES, sniffImageType, type ImageType } from "./images";
import { checkObjectPath, checkPrefix, fileOf } from "./paths";
import { imageTypeOf, MalformedImageError, stripImageMetadata } from "@tavelon/functions/images";
import { photoOwner } from "@tavelon/functions/photos";
import { generatedSecret } from "../secrets";

export { checkObjectPath } from "./paths";
export { sniffImageType } from "./images";

/** Endpoints of the file store; the object path always travels in the "name" query parameter. */
export const FILES_PATHS = {
  upload: "/api/files/upload",
  download: "/api/files/download",
  metadata: "/api/files/metadata",
  object: "/api/files/object",
  /** Mints a short-lived download address of a photo for the signed-in caller. */
  address: "/api/files/address",
} as const;

export const NOT_FOUND_MESSAGE = "Object does not exist at location.";

/** What the store knows of one object. */
export interface ObjectMetadata {
  name: string;
  size: number;
  contentType: string;
  /** The token a download address must carry. */
  downloadTokens: string;
  /** Milliseconds since the epoch. */
  updated: number;
}

/** One access decision of the file store, kept for the console. */
export interface FileDecision {
  at: number;
  method: "upload" | "delete" | "metadata" | "address" | "download";
  name: string;
  uid: string | null;
  allowed: boolean;
}

const DECISIONS_KEPT = 200;

/** Profile photos: only the owner writes "images/<uid>/<slot>.png", slot 0 to 3. */
export function mayWrite(identity: Identity | null, name: string): boolean {
  return !!identity && photoOwner(name) === identity.uid;
}

function notFound(): HttpError {
  return new HttpError(404, "storage/object-not-found", NOT_FOUND_MESSAGE);
}

/**
 * The file store: uploads checked for owner, size and type (content type and magic bytes),
 * downloads by unguessable token, deletion. Files live under `${dataDir}/files` (memory when
 * dataDir is ":memory:"); an upload is streamed to a temporary file and renamed into place only
 * when every check passed, so a refused upload stores nothing.
 */
/** What the file store asks of the documents: whether one user may see another's photos. */
export interface FileAccess {
  mayViewPhotos(viewer: string, owner: string): Promise<boolean>;
}

/** A minted address: its query (after the object's own "name" and "token") and when it ends. */
export interface PhotoAddress {
  url: string;
  expires: number;
}

export function mountFiles(ctx: BackendContext, access: FileAccess) {
  const addressKey = generatedSecret(ctx.settings.dataDir, "photo-addresses.key");
  const addressTtlMs = Math.max(1, ctx.settings.photoAddressTtlSeconds) * 1000;
  const inMemory = ctx.settings.dataDir === ":memory:";
  const root = inMemory ? "" : join(ctx.settings.dataDir, "files");
  const tmp = inMemory ? "" : join(ctx.settings.dataDir, "files-tmp");
  const contents = new Map<string, Buffer>();
  let db: Database.Database;
  if (inMemory) {
    db = new Database(":memory:");
  } else {
    mkdirSync(root, { recursive: true });
    mkdirSync(tmp, { recursive: true });
    db = new Database(join(ctx.settings.dataDir, "files.sqlite"));
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
  }
  db.exec(`CREATE TABLE IF NOT EXISTS objects (
    name TEXT PRIMARY KEY,
    size INTEGER NOT NULL,
    content_type TEXT NOT NULL,
    token TEXT NOT NULL,
    updated INTEGER NOT NULL
  )`);
  const selectOne = db.prepare(
    "SELECT name, size, content_type AS contentType, token AS downloadTokens, updated FROM objects WHERE name = ?",
  );
  const upsert = db.prepare(
    `INSERT INTO objects (name, size, content_type, token, updated) VALUES (@name, @size, @contentType, @downloadTokens, @updated)
     ON CONFLICT(name) DO UPDATE SET size = excluded.size, content_type = excluded.content_type,
     token = excluded.token, updated = excluded.updated`,
  );
  const removeOne = db.prepare("DELETE FROM objects WHERE name = ?");
  const selectAll = db.prepare(
    "SELECT name, size, content_type AS contentType, token AS downloadTokens, updated FROM objects ORDER BY name",
  );

  const metadata = (name: string) => selectOne.get(name) as ObjectMetadata | undefined;
  const decisions: FileDecision[] = [];

  function decide(method: FileDecision["method"], name: string, identity: Identity | null, allowed: boolean) {
    decisions.push({ at: Date.now(), method, name, uid: identity?.uid ?? null, allowed });
    if (decisions.length > DECISIONS_KEPT) decisions.shift();
    return allowed;
  }

  function identityOf(req: IncomingMessage): Identity | null {
    const token = bearerToken(req);
    return token ? ctx.identity.verify(token) : null;
  }

  function nameOf(req: IncomingMessage): string {
    return checkObjectPath(new URL(req.url ?? "/", "http://localhost").searchParams.get("name") ?? "");
  }

  function tooLarge(): HttpError {
    return new HttpError(
      413,
      "storage/file-too-large",
      `The file is larger than the limit of ${ctx.settings.uploadMaxBytes} bytes.`,
    );
  }

  /** Reads the body through a byte counter that fails the moment the limit is passed. */
  function limiter(): Transform {
    let size = 0;
    return new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > ctx.settings.uploadMaxBytes) done(tooLarge());
        else done(null, chunk);
      },
    });
  }

  /** The image without its metadata (EXIF, XMP, IPTC, comments); a file it cannot walk is refused. */
  function withoutMetadata(type: ImageType, bytes: Buffer): Buffer {
    try {
      const stripped = stripImageMetadata(type, bytes);
      return Buffer.from(stripped.buffer, stripped.byteOffset, stripped.byteLength);
    } catch (error) {
      if (error instanceof MalformedImageError)
        throw new HttpError(415, "storage/invalid-format", error.message);
      throw error;
    }
  }

  async function receive(req: IncomingMessage): Promise<{
    size: number;
    head: Buffer;
    /** Rewrites the received bytes without their metadata; `size` then tells the new size. */
    strip(type: ImageType): Promise<void>;
    commit(name: string): Promise<void>;
    /** Removes what was received unless it was committed. */
    discard(): Promise<void>;
  }> {
    if (inMemory) {
      const chunks: Buffer[] = [];
      const counter = limiter();
      counter.on("data", (c: Buffer) => chunks.push(c));
      await pipeline(req, counter);
      let body: Buffer = Buffer.concat(chunks);
      return {
        get size() {
          return body.length;
        },
        head: body.subarray(0, SNIFF_BYTES),
        strip: async (type) => {
          body = withoutMetadata(type, body);
        },
        commit: async (name) => void contents.set(name, body),
        discard: async () => {},
      };
    }
    const temp = join(tmp, randomUUID());
    const written = createWriteStream(temp, { flags: "wx" });
    try {
      await pipeline(req, limiter(), written);
      const handle = await open(temp, "r+");
      const head = Buffer.alloc(SNIFF_BYTES);
      let stat;
      try {
        const { bytesRead } = await handle.read(head, 0, SNIFF_BYTES, 0);
        stat = await handle.stat();
        head.fill(0, bytesRead);
        // On disk before the upload is confirmed, as a commit of the documents is.
        await handle.sync();
      } finally {
        await handle.close();
      }
      let size = stat.size;
      return {
        get size() {
          return size;
        },
        head: head.subarray(0, Math.min(SNIFF_BYTES, stat.size)),
        strip: async (type) => {
          // Uploads are bounded by UPLOAD_MAX_BYTES, so the file is walked in memory.
          const stripped = withoutMetadata(type, await readFile(temp));
          const out = await open(temp, "w");
          try {
            await out.writeFile(stripped);
            await out.sync();
          } finally {
            await out.close();
          }
          size = stripped.length;
        },
        commit: async (name) => {
          const file = fileOf(root, name);
          await mkdir(dirname(file), { recursive: true });
          await rename(temp, file);
          const folder = await open(dirname(file), "r");
          await folder.sync().finally(() => folder.close());
        },
        discard: () => unlink(temp).catch(() => {}),
      };
    } catch (error) {
      // A body refused early (too large) can fail the pipeline before the file is even open;
      // the file is removed once the stream has let go of it, or the open would make it again.
      if (!written.closed) await new Promise<void>((resolve) => written.once("close", () => resolve()));
      await unlink(temp).catch(() => {});
      throw error;
    }
  }

  async function upload(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const name = nameOf(req);
    const identity = identityOf(req);
    if (!decide("upload", name, identity, mayWrite(identity, name)) && !identity) {
      throw new HttpError(401, "storage/unauthenticated", "Sign in to upload files.");
    }
    if (!mayWrite(identity, name)) {
      throw new HttpError(403, "storage/unauthorized", `Not allowed to write ${name}.`);
    }
    const declared = baseContentType(req.headers["content-type"]);
    if (!(IMAGE_TYPES as readonly string[]).includes(declared)) {
      throw new HttpError(415, "storage/invalid-format", "Only PNG, JPEG and WebP images are accepted.");
    }
    const length = Number(req.headers["content-length"] ?? "0");
    if (length > ctx.settings.uploadMaxBytes) throw tooLarge();

    const received = await receive(req);
    try {
      if (received.size === 0) throw new HttpError(400, "storage/invalid-argument", "The file is empty.");
      if (sniffImageType(received.head) !== declared) {
        throw new HttpError(415, "storage/invalid-format", `The file's content is not ${declared}.`);
      }
      await received.strip(declared as ImageType);
      await received.commit(name);
    } finally {
      await received.discard();
    }
    const meta: ObjectMetadata = {
      name,
      size: received.size,
      contentType: declared,
      // Letters and digits only, as Cloud Storage's tokens: firestore.rules accept photo
      // addresses whose token is [-0-9A-Za-z]+, and base64url's "_" is not among them.
      downloadTokens: randomBytes(24).toString("hex"),
      updated: Date.now(),
    };
    upsert.run(meta);
    sendJson(res, 200, meta);
  }

  ctx.router.add("POST", FILES_PATHS.upload, async (req, res) => {
    try {
      await upload(req, res);
    } finally {
      // A refused upload is answered before its body is read; drain so the answer is not lost.
      if (!req.complete) req.resume();
    }
  });

  const signature = (name: string, token: string, viewer: string, expires: number) =>
    createHmac("sha256", addressKey)
      .update(JSON.stringify([name, token, viewer, expires]))
      .digest("base64url");

  const sameText = (a: string, b: string) => {
    const x = Buffer.from(a);
    const y = Buffer.from(b);
    return x.length === y.length && timingSafeEqual(x, y);
  };

  /**
   * Whether `viewer` may see the photo `name`: its owner may, anyone else unless a block stands
   * between them. Asked before the object is looked up, so a refusal tells nothing about it.
   */
  async function mayView(viewer: string, name: string): Promise<boolean> {
    const owner = photoOwner(name);
    return owner !== undefined && (await access.mayViewPhotos(viewer, owner));
  }

  /**
   * A download address for `viewer`, valid between one and two address lifetimes: every address
   * minted in one lifetime is the same, so the browser's cache serves a photo shown again.
   */
  function mint(name: string, token: string, viewer: string): PhotoAddress {
    const expires = (Math.floor(Date.now() / addressTtlMs) + 2) * addressTtlMs;
    const query = new URLSearchParams({
      name,
      token,
      viewer,
      expires: String(expires),
      sig: signature(name, token, viewer, expires),
    });
    return { url: `${FILES_PATHS.download}?${query}`, expires };
  }

  ctx.router.add("GET", FILES_PATHS.address, async (req, res) => {
    const name = nameOf(req);
    const token = new URL(req.url ?? "/", "http://localhost").searchParams.get("token") ?? "";
    const identity = identityOf(req);
    if (!identity) {
      decide("address", name, identity, false);
      throw new HttpError(401, "storage/unauthenticated", "Sign in to see photos.");
    }
    if (!decide("address", name, identity, await mayView(identity.uid, name))) {
      throw new HttpError(403, "storage/unauthorized", `Not allowed to read ${name}.`);
    }
    const meta = metadata(name);
    if (!meta || !sameText(token, meta.downloadTokens)) throw notFound();
    sendJson(res, 200, mint(name, meta.downloadTokens, identity.uid));
  });

  /**
   * The viewer of a download: a signed address names one (checked against its signature and
   * time), or a session in the Authorization header; image elements cannot send headers, so the
   * app shows photos through signed addresses. Undefined when the request carries neither.
   */
  function viewerOf(req: IncomingMessage, name: string, token: string): string | undefined {
    const params = new URL(req.url ?? "/", "http://localhost").searchParams;
    const sig = params.get("sig");
    if (sig !== null) {
      const viewer = params.get("viewer") ?? "";
      const expires = Number(params.get("expires"));
      if (!Number.isSafeInteger(expires) || expires <= Date.now()) return undefined;
      return sameText(sig, signature(name, token, viewer, expires)) ? viewer : undefined;
    }
    return identityOf(req)?.uid;
  }

  ctx.router.add("GET", FILES_PATHS.download, async (req, res) => {
    const name = nameOf(req);
    const token = new URL(req.url ?? "/", "http://localhost").searchParams.get("token") ?? "";
    const viewer = viewerOf(req, name, token);
    if (viewer === undefined) {
      throw new HttpError(
        401,
        "storage/unauthenticated",
        "This address needs a session or a valid signature.",
      );
    }
    // A block made after the address was minted holds at once.
    if (!(await mayView(viewer, name))) {
      decide("download", name, { uid: viewer }, false);
      throw new HttpError(403, "storage/unauthorized", `Not allowed to read ${name}.`);
    }
    const meta = metadata(name);
    // A wrong token answers exactly like a missing object, so tokens cannot be probed.
    if (!meta || !sameText(token, meta.downloadTokens)) throw notFound();
    res.writeHead(200, {
      "content-type": meta.contentType,
      "content-length": String(meta.size),
      "cache-control": "private, max-age=3600",
      "x-content-type-options": "nosniff",
    });
    if (req.method === "HEAD") return void res.end();
    if (inMemory) return void res.end(contents.get(name));
    await pipeline(createReadStream(fileOf(root, name)), res);
  });

  ctx.router.add("GET", FILES_PATHS.metadata, (req, res) => {
    const name = nameOf(req);
    const identity = identityOf(req);
    if (!decide("metadata", name, identity, !!identity)) {
      throw new HttpError(401, "storage/unauthenticated", "Sign in to read files.");
    }
    const meta = metadata(name);
    if (!meta) throw notFound();
    // The token is the owner's: others show the photo through an address minted for them.
    if (photoOwner(name) === identity!.uid) return sendJson(res, 200, meta);
    const { downloadTokens: _owners, ...others } = meta;
    sendJson(res, 200, others);
  });

  ctx.router.add("DELETE", FILES_PATHS.object, async (req, res) => {
    const name = nameOf(req);
    const identity = identityOf(req);
    if (!decide("delete", name, identity, mayWrite(identity, name)) && !identity) {
      throw new HttpError(401, "storage/unauthenticated", "Sign in to delete files.");
    }
    if (!mayWrite(identity, name))
      throw new HttpError(403, "storage/unauthorized", `Not allowed to delete ${name}.`);
    if (!(await remove(name))) throw notFound();
    sendJson(res, 200, {});
  });

  async function remove(name: string): Promise<boolean> {
    if (!metadata(name)) return false;
    removeOne.run(name);
    if (inMemory) contents.delete(name);
    else await rm(fileOf(root, name), { force: true });
    return true;
  }

  function list(prefix = ""): ObjectMetadata[] {
    checkPrefix(prefix);
    return (selectAll.all() as ObjectMetadata[]).filter((m) => m.name.startsWith(prefix));
  }

  ctx.onClose(() => db.close());

  return {
    /** The objects whose path starts with `prefix`, by path. */
    list,
    /** The bytes of a stored object, or undefined when there is none. */
    async read(name: string): Promise<Buffer | undefined> {
      if (!metadata(name)) return undefined;
      if (inMemory) return contents.get(name);
      return readFile(fileOf(root, name)).catch(() => undefined);
    },
    /** Deletes every object under `prefix` (account erasure); returns how many went. */
    async deletePrefix(prefix: string): Promise<number> {
      if (prefix === "") throw new Error("deletePrefix needs a prefix");
      let count = 0;
      for (const meta of list(prefix)) if (await remove(meta.name)) count++;
      return count;
    },
    metadata,
    /** Deletes one object; false when there was none. */
    remove,
    /**
     * Stores an object, download token included (the console's scene import and the
     * demo world), so addresses saved with a scene keep working.
     */
    async put(meta: ObjectMetadata, given: Buffer): Promise<void> {
      checkObjectPath(meta.name);
      // Imported files pass the same filter as uploads.
      const type = imageTypeOf(given);
      const bytes = type ? withoutMetadata(type, given) : given;
      if (inMemory) contents.set(meta.name, bytes);
      else {
        const file = fileOf(root, meta.name);
        await mkdir(dirname(file), { recursive: true });
        await writeFile(file, bytes);
      }
      upsert.run({ ...meta, size: bytes.length, updated: meta.updated || Date.now() });
    },
    /** The latest access decisions, newest first. */
    decisions: (limit = 50): FileDecision[] => decisions.slice(-limit).reverse(),
    /** Files under the file folder, for checks that nothing else was written (empty in memory). */
    async filesOnDisk(): Promise<string[]> {
      if (inMemory) return [...contents.keys()];
      const found: string[] = [];
      for (const dir of [root, tmp]) {
        const entries = await readdir(dir, { recursive: true, withFileTypes: true });
        for (const e of entries)
          if (e.isFile()) found.push(join(e.parentPath, e.name).slice(ctx.settings.dataDir.length + 1));
      }
      return found.sort();
    },
  };
}
