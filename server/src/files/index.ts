/**
 * The local file storage service: object uploads, downloads and metadata in the shape of
 * Firebase Storage, with the rules of who may read and write each path.
 */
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
import { addRoutes, type RouteRow } from "../http/router";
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

/** What the file store asks of the documents: whether one user may see another's photos. */
export interface FileAccess {
  mayViewPhotos(viewer: string, owner: string): Promise<boolean>;
}

/** A minted address: its query (after the object's own "name" and "token") and when it ends. */
export interface PhotoAddress {
  url: string;
  expires: number;
}

/**
 * The file store: uploads checked for owner, size and type (content type and magic bytes),
 * downloads by unguessable token or a signed address, deletion. Files live under
 * `${dataDir}/files` (memory when dataDir is ":memory:"); an upload is streamed to a temporary
 * file and renamed into place only when every check passed, so a refused upload stores nothing.
 */
export class FileStore {
  /** The endpoints of the file store, one row each. */
  readonly routes: readonly RouteRow[] = [
    { method: "POST", path: FILES_PATHS.upload, handler: (req, res) => this.uploadRoute(req, res) },
    { method: "GET", path: FILES_PATHS.address, handler: (req, res) => this.addressRoute(req, res) },
    { method: "GET", path: FILES_PATHS.download, handler: (req, res) => this.downloadRoute(req, res) },
    { method: "GET", path: FILES_PATHS.metadata, handler: (req, res) => this.metadataRoute(req, res) },
    { method: "DELETE", path: FILES_PATHS.object, handler: (req, res) => this.deleteRoute(req, res) },
  ];
  private readonly addressKey: Buffer;
  private readonly addressTtlMs: number;
  private readonly inMemory: boolean;
  private readonly root: string;
  private readonly tmp: string;
  private readonly contents = new Map<string, Buffer>();
  private readonly db: Database.Database;
  private readonly selectOne: Database.Statement;
  private readonly upsert: Database.Statement;
  private readonly removeOne: Database.Statement;
  private readonly selectAll: Database.Statement;
  private readonly recentDecisions: FileDecision[] = [];

  constructor(
    private readonly ctx: BackendContext,
    private readonly access: FileAccess,
  ) {
    this.addressKey = generatedSecret(ctx.settings.dataDir, "photo-addresses.key");
    this.addressTtlMs = Math.max(1, ctx.settings.photoAddressTtlSeconds) * 1000;
    this.inMemory = ctx.settings.dataDir === ":memory:";
    this.root = this.inMemory ? "" : join(ctx.settings.dataDir, "files");
    this.tmp = this.inMemory ? "" : join(ctx.settings.dataDir, "files-tmp");
    if (this.inMemory) {
      this.db = new Database(":memory:");
    } else {
      mkdirSync(this.root, { recursive: true });
      mkdirSync(this.tmp, { recursive: true });
      this.db = new Database(join(ctx.settings.dataDir, "files.sqlite"));
      this.db.pragma("journal_mode = WAL");
      this.db.pragma("synchronous = FULL");
    }
    const db = this.db;
    db.exec(`CREATE TABLE IF NOT EXISTS objects (
      name TEXT PRIMARY KEY,
      size INTEGER NOT NULL,
      content_type TEXT NOT NULL,
      token TEXT NOT NULL,
      updated INTEGER NOT NULL
    )`);
    this.selectOne = db.prepare(
      "SELECT name, size, content_type AS contentType, token AS downloadTokens, updated FROM objects WHERE name = ?",
    );
    this.upsert = db.prepare(
      `INSERT INTO objects (name, size, content_type, token, updated) VALUES (@name, @size, @contentType, @downloadTokens, @updated)
       ON CONFLICT(name) DO UPDATE SET size = excluded.size, content_type = excluded.content_type,
       token = excluded.token, updated = excluded.updated`,
    );
    this.removeOne = db.prepare("DELETE FROM objects WHERE name = ?");
    this.selectAll = db.prepare(
      "SELECT name, size, content_type AS contentType, token AS downloadTokens, updated FROM objects ORDER BY name",
    );
  }

  /** What the store holds of `name`, or undefined. */
  readonly metadata = (name: string): ObjectMetadata | undefined =>
    this.selectOne.get(name) as ObjectMetadata | undefined;

  /** The objects whose path starts with `prefix`, by path. */
  readonly list = (prefix = ""): ObjectMetadata[] => {
    checkPrefix(prefix);
    return (this.selectAll.all() as ObjectMetadata[]).filter((m) => m.name.startsWith(prefix));
  };

  /** The bytes of a stored object, or undefined when there is none. */
  readonly read = async (name: string): Promise<Buffer | undefined> => {
    if (!this.metadata(name)) return undefined;
    if (this.inMemory) return this.contents.get(name);
    return readFile(fileOf(this.root, name)).catch(() => undefined);
  };

  /** Deletes every object under `prefix` (account erasure); returns how many went. */
  readonly deletePrefix = async (prefix: string): Promise<number> => {
    if (prefix === "") throw new Error("deletePrefix needs a prefix");
    let count = 0;
    for (const meta of this.list(prefix)) if (await this.remove(meta.name)) count++;
    return count;
  };

  /** Deletes one object; false when there was none. */
  readonly remove = async (name: string): Promise<boolean> => {
    if (!this.metadata(name)) return false;
    this.removeOne.run(name);
    if (this.inMemory) this.contents.delete(name);
    else await rm(fileOf(this.root, name), { force: true });
    return true;
  };

  /**
   * Stores an object, download token included (the console's scene import and the
   * demo world), so addresses saved with a scene keep working.
   */
  readonly put = async (meta: ObjectMetadata, given: Buffer): Promise<void> => {
    checkObjectPath(meta.name);
    // Imported files pass the same filter as uploads.
    const type = imageTypeOf(given);
    const bytes = type ? this.withoutMetadata(type, given) : given;
    if (this.inMemory) this.contents.set(meta.name, bytes);
    else {
      const file = fileOf(this.root, meta.name);
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, bytes);
    }
    this.upsert.run({ ...meta, size: bytes.length, updated: meta.updated || Date.now() });
  };

  /** The latest access decisions, newest first. */
  readonly decisions = (limit = 50): FileDecision[] => this.recentDecisions.slice(-limit).reverse();

  /** Files under the file folder, for checks that nothing else was written (empty in memory). */
  readonly filesOnDisk = async (): Promise<string[]> => {
    if (this.inMemory) return [...this.contents.keys()];
    const found: string[] = [];
    for (const dir of [this.root, this.tmp]) {
      const entries = await readdir(dir, { recursive: true, withFileTypes: true });
      for (const e of entries)
        if (e.isFile()) found.push(join(e.parentPath, e.name).slice(this.ctx.settings.dataDir.length + 1));
    }
    return found.sort();
  };

  /** Closes the store's database (the backend is closing). */
  close(): void {
    this.db.close();
  }

  private decide(method: FileDecision["method"], name: string, identity: Identity | null, allowed: boolean) {
    const decisions = this.recentDecisions;
    decisions.push({ at: Date.now(), method, name, uid: identity?.uid ?? null, allowed });
    if (decisions.length > DECISIONS_KEPT) decisions.shift();
    return allowed;
  }

  private identityOf(req: IncomingMessage): Identity | null {
    const token = bearerToken(req);
    return token ? this.ctx.identity.verify(token) : null;
  }

  private nameOf(req: IncomingMessage): string {
    return checkObjectPath(new URL(req.url ?? "/", "http://localhost").searchParams.get("name") ?? "");
  }

  private tooLarge(): HttpError {
    return new HttpError(
      413,
      "storage/file-too-large",
      `The file is larger than the limit of ${this.ctx.settings.uploadMaxBytes} bytes.`,
    );
  }

  /** Reads the body through a byte counter that fails the moment the limit is passed. */
  private limiter(): Transform {
    let size = 0;
    const max = this.ctx.settings.uploadMaxBytes;
    const tooLarge = () => this.tooLarge();
    return new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > max) done(tooLarge());
        else done(null, chunk);
      },
    });
  }

  /** The image without its metadata (EXIF, XMP, IPTC, comments); a file it cannot walk is refused. */
  private withoutMetadata(type: ImageType, bytes: Buffer): Buffer {
    try {
      const stripped = stripImageMetadata(type, bytes);
      return Buffer.from(stripped.buffer, stripped.byteOffset, stripped.byteLength);
    } catch (error) {
      if (error instanceof MalformedImageError)
        throw new HttpError(415, "storage/invalid-format", error.message);
      throw error;
    }
  }

  private async receive(req: IncomingMessage): Promise<{
    size: number;
    head: Buffer;
    /** Rewrites the received bytes without their metadata; `size` then tells the new size. */
    strip(type: ImageType): Promise<void>;
    commit(name: string): Promise<void>;
    /** Removes what was received unless it was committed. */
    discard(): Promise<void>;
  }> {
    if (this.inMemory) {
      const chunks: Buffer[] = [];
      const counter = this.limiter();
      counter.on("data", (c: Buffer) => chunks.push(c));
      await pipeline(req, counter);
      let body: Buffer = Buffer.concat(chunks);
      return {
        get size() {
          return body.length;
        },
        head: body.subarray(0, SNIFF_BYTES),
        strip: async (type) => {
          body = this.withoutMetadata(type, body);
        },
        commit: async (name) => void this.contents.set(name, body),
        discard: async () => {},
      };
    }
    const temp = join(this.tmp, randomUUID());
    const written = createWriteStream(temp, { flags: "wx" });
    try {
      await pipeline(req, this.limiter(), written);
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
          const stripped = this.withoutMetadata(type, await readFile(temp));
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
          const file = fileOf(this.root, name);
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

  private async upload(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const name = this.nameOf(req);
    const identity = this.identityOf(req);
    if (!this.decide("upload", name, identity, mayWrite(identity, name)) && !identity) {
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
    if (length > this.ctx.settings.uploadMaxBytes) throw this.tooLarge();

    const received = await this.receive(req);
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
    this.upsert.run(meta);
    sendJson(res, 200, meta);
  }

  private async uploadRoute(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      await this.upload(req, res);
    } finally {
      // A refused upload is answered before its body is read; drain so the answer is not lost.
      if (!req.complete) req.resume();
    }
  }

  private signature(name: string, token: string, viewer: string, expires: number): string {
    return createHmac("sha256", this.addressKey)
      .update(JSON.stringify([name, token, viewer, expires]))
      .digest("base64url");
  }

  /**
   * Whether `viewer` may see the photo `name`: its owner may, anyone else unless a block stands
   * between them. Asked before the object is looked up, so a refusal tells nothing about it.
   */
  private async mayView(viewer: string, name: string): Promise<boolean> {
    const owner = photoOwner(name);
    return owner !== undefined && (await this.access.mayViewPhotos(viewer, owner));
  }

  /**
   * A download address for `viewer`, valid between one and two address lifetimes: every address
   * minted in one lifetime is the same, so the browser's cache serves a photo shown again.
   */
  private mint(name: string, token: string, viewer: string): PhotoAddress {
    const ttl = this.addressTtlMs;
    const expires = (Math.floor(Date.now() / ttl) + 2) * ttl;
    const query = new URLSearchParams({
      name,
      token,
      viewer,
      expires: String(expires),
      sig: this.signature(name, token, viewer, expires),
    });
    return { url: `${FILES_PATHS.download}?${query}`, expires };
  }

  private async addressRoute(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const name = this.nameOf(req);
    const token = new URL(req.url ?? "/", "http://localhost").searchParams.get("token") ?? "";
    const identity = this.identityOf(req);
    if (!identity) {
      this.decide("address", name, identity, false);
      throw new HttpError(401, "storage/unauthenticated", "Sign in to see photos.");
    }
    if (!this.decide("address", name, identity, await this.mayView(identity.uid, name))) {
      throw new HttpError(403, "storage/unauthorized", `Not allowed to read ${name}.`);
    }
    const meta = this.metadata(name);
    if (!meta || !sameText(token, meta.downloadTokens)) throw notFound();
    sendJson(res, 200, this.mint(name, meta.downloadTokens, identity.uid));
  }

  /**
   * The viewer of a download: a signed address names one (checked against its signature and
   * time), or a session in the Authorization header; image elements cannot send headers, so the
   * app shows photos through signed addresses. Undefined when the request carries neither.
   */
  private viewerOf(req: IncomingMessage, name: string, token: string): string | undefined {
    const params = new URL(req.url ?? "/", "http://localhost").searchParams;
    const sig = params.get("sig");
    if (sig !== null) {
      const viewer = params.get("viewer") ?? "";
      const expires = Number(params.get("expires"));
      if (!Number.isSafeInteger(expires) || expires <= Date.now()) return undefined;
      return sameText(sig, this.signature(name, token, viewer, expires)) ? viewer : undefined;
    }
    return this.identityOf(req)?.uid;
  }

  private async downloadRoute(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const name = this.nameOf(req);
    const token = new URL(req.url ?? "/", "http://localhost").searchParams.get("token") ?? "";
    const viewer = this.viewerOf(req, name, token);
    if (viewer === undefined) {
      throw new HttpError(
        401,
        "storage/unauthenticated",
        "This address needs a session or a valid signature.",
      );
    }
    // A block made after the address was minted holds at once.
    if (!(await this.mayView(viewer, name))) {
      this.decide("download", name, { uid: viewer }, false);
      throw new HttpError(403, "storage/unauthorized", `Not allowed to read ${name}.`);
    }
    const meta = this.metadata(name);
    // A wrong token answers exactly like a missing object, so tokens cannot be probed.
    if (!meta || !sameText(token, meta.downloadTokens)) throw notFound();
    res.writeHead(200, {
      "content-type": meta.contentType,
      "content-length": String(meta.size),
      "cache-control": "private, max-age=3600",
      "x-content-type-options": "nosniff",
    });
    if (req.method === "HEAD") return void res.end();
    if (this.inMemory) return void res.end(this.contents.get(name));
    await pipeline(createReadStream(fileOf(this.root, name)), res);
  }

  private metadataRoute(req: IncomingMessage, res: ServerResponse): void {
    const name = this.nameOf(req);
    const identity = this.identityOf(req);
    if (!this.decide("metadata", name, identity, !!identity)) {
      throw new HttpError(401, "storage/unauthenticated", "Sign in to read files.");
    }
    const meta = this.metadata(name);
    if (!meta) throw notFound();
    // The token is the owner's: others show the photo through an address minted for them.
    if (photoOwner(name) === identity!.uid) return sendJson(res, 200, meta);
    const { downloadTokens: _owners, ...others } = meta;
    sendJson(res, 200, others);
  }

  private async deleteRoute(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const name = this.nameOf(req);
    const identity = this.identityOf(req);
    if (!this.decide("delete", name, identity, mayWrite(identity, name)) && !identity) {
      throw new HttpError(401, "storage/unauthenticated", "Sign in to delete files.");
    }
    if (!mayWrite(identity, name))
      throw new HttpError(403, "storage/unauthorized", `Not allowed to delete ${name}.`);
    if (!(await this.remove(name))) throw notFound();
    sendJson(res, 200, {});
  }
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Mounts the file store: its route table, and its database closed at close. */
export function mountFiles(ctx: BackendContext, access: FileAccess): FileStore {
  const store = new FileStore(ctx, access);
  addRoutes(ctx.router, store.routes);
  ctx.onClose(() => store.close());
  return store;
}
