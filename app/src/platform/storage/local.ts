/** The file storage adapter for the local backend: uploads and downloads over its HTTP routes. */
import { getSessionToken, localBackendUrl } from "../session";
import {
  StorageError,
  type FullMetadata,
  type StorageAdapter,
  type UploadData,
  type UploadMetadata,
} from "./port";

export interface LocalStorageOptions {
  baseUrl?: string;
  /**
   * Download addresses in Cloud Storage's form, `${base}/v0/b/${bucket}/o/${path}?alt=media&token=…`,
   * for a firebase build whose rules accept only such addresses while this file store holds the
   * files (emulator tests; whoever reaches `base` passes the request on to the download endpoint).
   */
  cloudShaped?: { base: string; bucket: string };
}

/**
 * The answer of the upload and metadata routes. `name` holds the whole object path, not just its
 * last segment.
 */
interface ServerMetadata {
  name: string;
  size: number;
  contentType: string;
  downloadTokens: string;
}

/**
 * Splits the server's one name into path and file name: "images/u1/a.jpg" stays as `fullPath` and
 * gives "a.jpg" as `name`.
 */
function toMetadata(m: ServerMetadata): FullMetadata {
  return { fullPath: m.name, name: m.name.split("/").pop() ?? "", size: m.size, contentType: m.contentType };
}

/**
 * Prefers the server's own error code, so callers can tell failures apart. A body that is not
 * JSON, or has no code, falls through to "storage/unknown" with the HTTP status.
 */
function failure(status: number, text: string): StorageError {
  try {
    const body = JSON.parse(text) as { error?: { code?: string; message?: string } };
    if (body.error?.code) return new StorageError(body.error.code, body.error.message ?? "");
  } catch {
    // Not a JSON error body.
  }
  return new StorageError("storage/unknown", `File store request failed (${status})`);
}

/**
 * Reads the token anew for each request, so a sign-in or sign-out takes effect without rebuilding
 * the adapter. Signed out, no header is sent.
 */
function authHeaders(): Record<string, string> {
  const token = getSessionToken();
  return token ? { authorization: `Bearer ${token}` } : {};
}

/** The client of the local backend's file store. */
export class LocalStorageAdapter implements StorageAdapter {
  constructor(private readonly options: LocalStorageOptions = {}) {}

  /**
   * Looked up on each use: without a `baseUrl` option, a later `setLocalBackendUrl` still applies.
   */
  private get base(): string {
    return this.options.baseUrl ?? localBackendUrl();
  }

  /**
   * The path travels as one query value, its slashes encoded ("a/b" becomes "a%2Fb").
   * `getDownloadURL` appends "&token=" to the result, so the query must already be started here.
   */
  private address(endpoint: string, path: string): string {
    return `${this.base}/api/files/${endpoint}?name=${encodeURIComponent(path)}`;
  }

  upload(
    path: string,
    data: UploadData,
    metadata: UploadMetadata,
    onProgress: (sent: number, total: number) => void,
  ) {
    // A Blob without a known type has an empty `type`, which must fall through to the generic one.
    const contentType =
      metadata.contentType ?? (data instanceof Blob && data.type ? data.type : "application/octet-stream");
    const url = this.address("upload", path);
    const body: Blob | ArrayBuffer | Uint8Array = data;
    const total = data instanceof Blob ? data.size : data.byteLength;
    // XMLHttpRequest reports upload progress in the browser; without it, progress is start and end.
    if (typeof XMLHttpRequest !== "undefined") {
      const xhr = new XMLHttpRequest();
      const done = new Promise<FullMetadata>((resolve, reject) => {
        xhr.open("POST", url);
        xhr.setRequestHeader("content-type", contentType);
        // Headers can only be set between `open` and `send`.
        for (const [k, v] of Object.entries(authHeaders())) xhr.setRequestHeader(k, v);
        xhr.upload.onprogress = (e) => onProgress(e.loaded, e.lengthComputable ? e.total : total);
        // `onload` fires for every HTTP answer, errors included, so the status decides between
        // success and failure.
        xhr.onload = () =>
          xhr.status >= 200 && xhr.status < 300
            ? resolve(toMetadata(JSON.parse(xhr.responseText) as ServerMetadata))
            : reject(failure(xhr.status, xhr.responseText));
        xhr.onerror = () =>
          reject(new StorageError("storage/retry-limit-exceeded", "The upload failed: network error."));
        // `UploadTask` recognises this code and sets its state to "canceled" instead of "error".
        xhr.onabort = () =>
          reject(new StorageError("storage/canceled", "User canceled the upload/download."));
        xhr.send(body as XMLHttpRequestBodyInit);
      });
      return { done, cancel: () => xhr.abort() };
    }
    const controller = new AbortController();
    const done = (async () => {
      // Observers attach right after the task is made: report the start after that.
      await Promise.resolve();
      onProgress(0, total);
      let response: Response;
      try {
        response = await fetch(url, {
          method: "POST",
          headers: { "content-type": contentType, ...authHeaders() },
          body: body as BodyInit,
          signal: controller.signal,
        });
      } catch (error) {
        // `fetch` rejects for an abort and for a network failure alike; the signal tells which it
        // was.
        if (controller.signal.aborted)
          throw new StorageError("storage/canceled", "User canceled the upload/download.");
        throw new StorageError("storage/retry-limit-exceeded", `The upload failed: ${String(error)}`);
      }
      const text = await response.text();
      if (!response.ok) throw failure(response.status, text);
      const meta = toMetadata(JSON.parse(text) as ServerMetadata);
      onProgress(meta.size, meta.size);
      return meta;
    })();
    return { done, cancel: () => controller.abort() };
  }

  /**
   * Asks for the metadata first, because the address must carry the object's download token.
   */
  async getDownloadURL(path: string): Promise<string> {
    const meta = await this.request<ServerMetadata>("GET", this.address("metadata", path));
    const token = encodeURIComponent(meta.downloadTokens);
    const cloud = this.options.cloudShaped;
    if (cloud)
      return `${cloud.base}/v0/b/${encodeURIComponent(cloud.bucket)}/o/${encodeURIComponent(path)}?alt=media&token=${token}`;
    return `${this.address("download", path)}&token=${token}`;
  }

  async deleteObject(path: string): Promise<void> {
    await this.request("DELETE", this.address("object", path));
  }

  /**
   * The inverse of `getDownloadURL` for both address forms; the token is not checked here.
   */
  pathFromURL(url: string): string {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new StorageError("storage/invalid-url", `Not a download address: ${url}`);
    }
    const cloud = this.options.cloudShaped;
    const prefix = cloud && `/v0/b/${encodeURIComponent(cloud.bucket)}/o/`;
    // `pathname` keeps its percent-encoding, so the path is decoded after the prefix is cut:
    // "images%2Fa.jpg" gives "images/a.jpg". Other addresses go on to the plain form below, where
    // `searchParams` has already decoded the name.
    if (cloud && prefix && url.startsWith(cloud.base) && parsed.pathname.startsWith(prefix))
      return decodeURIComponent(parsed.pathname.slice(prefix.length));
    const name = parsed.searchParams.get("name");
    if (!parsed.pathname.endsWith("/api/files/download") || !name) {
      throw new StorageError("storage/invalid-url", `Not a download address of this file store: ${url}`);
    }
    return name;
  }

  async viewAddress(url: string): Promise<{ url: string; expires: number }> {
    const name = this.pathFromURL(url);
    const token = new URL(url).searchParams.get("token") ?? "";
    // Asked of the store the address belongs to; the answer is a path on that same store.
    const base = new URL(url);
    // Resolving a bare path against `base` keeps the origin but drops the old query, hence `name`
    // and `token` are set again.
    const asked = new URL(base.pathname.replace(/\/download$/, "/address"), base);
    asked.searchParams.set("name", name);
    asked.searchParams.set("token", token);
    const minted = await this.request<{ url: string; expires: number }>("GET", asked.href);
    return { url: new URL(minted.url, base).href, expires: minted.expires };
  }

  /**
   * Turns network and HTTP failures into a `StorageError`. A successful answer must be JSON even
   * when the caller ignores it, as `deleteObject` does: an empty body would make the parse throw.
   */
  private async request<T>(method: string, url: string): Promise<T> {
    let response: Response;
    try {
      response = await fetch(url, { method, headers: authHeaders() });
    } catch (error) {
      throw new StorageError("storage/retry-limit-exceeded", `File store unreachable: ${String(error)}`);
    }
    const text = await response.text();
    if (!response.ok) throw failure(response.status, text);
    return JSON.parse(text) as T;
  }
}

/** Creates the local adapter. */
export function createLocalStorageAdapter(options?: LocalStorageOptions): StorageAdapter {
  const env = import.meta.env as Record<string, string | undefined>;
  // Trailing slashes go because `getDownloadURL` adds its own "/" after the base. The cloud form
  // needs both settings, and `options`, spread last, override it.
  const base = env.VITE_LOCAL_STORAGE_DOWNLOAD_BASE?.replace(/\/+$/, "");
  const bucket = env.VITE_FIREBASE_STORAGE_BUCKET;
  return new LocalStorageAdapter({
    ...(base && bucket ? { cloudShaped: { base, bucket } } : {}),
    ...options,
  });
}
