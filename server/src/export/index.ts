/**
 * "Download my data" on the local backend: "/api/export" builds the signed-in user's archive from
 * the documents, accounts, files and presence, with the same code the Cloud Function runs.
 */
import {
  collectUserExport,
  userExportArchive,
  userExportFileName,
  type AccountRecord,
  type ExportSources,
} from "@tavelon/functions/export";
import type { BackendContext } from "../http/context";
import { bearerToken } from "../http/context";
import { HttpError } from "../http/respond";
import type { AuthService } from "../auth";
import type { ObjectMetadata } from "../files";

/** The endpoint of "download my data". */
export const EXPORT_PATH = "/api/export";

export interface ExportDeps {
  db: ExportSources["db"];
  auth: Pick<AuthService, "signInRecords">;
  files: { list(prefix: string): ObjectMetadata[]; read(name: string): Promise<Buffer | undefined> };
  rtdb: { get(path: string): Promise<unknown> };
}

/** The export's sources over the local backend's services. */
export function localExportSources(deps: ExportDeps): ExportSources {
  return {
    db: deps.db,
    async files(prefix) {
      const out = [];
      for (const meta of deps.files.list(prefix)) {
        const bytes = await deps.files.read(meta.name);
        // `read` gives undefined when the object's record or file has gone since `list` ran; such
        // an object is left out instead of failing the export. An empty Buffer is truthy, so a
        // zero-byte file is kept.
        if (bytes) out.push({ name: meta.name, contentType: meta.contentType, bytes });
      }
      return out;
    },
    async account(uid): Promise<AccountRecord | null> {
      const found = deps.auth.signInRecords(uid);
      if (!found) return null;
      const { user, sessions } = found;
      return {
        uid: user.uid,
        phoneNumber: user.phone,
        email: user.email,
        displayName: user.displayName,
        providers: user.providers,
        createdAt: new Date(user.createdAt),
        lastSignInAt: new Date(user.lastSignInAt),
        signIns: sessions.map((s) => ({ provider: s.provider, signedInAt: new Date(s.createdAt) })),
      };
    },
    presence: (uid) => deps.rtdb.get(`/status/${uid}`),
    now: () => new Date(),
  };
}

/**
 * GET /api/export: the signed-in user's own data as one zip archive. Only the caller's own data,
 * decided by the verified session and never by a parameter.
 */
export function mountExport(ctx: BackendContext, deps: ExportDeps): void {
  const sources = localExportSources(deps);
  ctx.router.add("GET", EXPORT_PATH, async (req, res) => {
    const token = bearerToken(req);
    // A missing token skips `verify` and ends in the same 401 as a rejected one.
    const identity = token ? ctx.identity.verify(token) : null;
    if (!identity) throw new HttpError(401, "unauthenticated", "Sign in to download your data.");
    // Collecting and packing finish before the headers go out: content-length needs the archive's
    // full size, and a failure up to here is thrown before a 200 has been sent.
    const data = await collectUserExport(sources, identity.uid);
    const archive = userExportArchive(data);
    res.writeHead(200, {
      "content-type": "application/zip",
      "content-length": String(archive.byteLength),
      "content-disposition": `attachment; filename="${userExportFileName(data)}"`,
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
    });
    res.end(archive);
  });
}
