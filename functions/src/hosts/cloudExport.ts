/** "Download my data" as an HTTPS Cloud Function: the archive built from Firestore, Auth and Storage. */
import type { Auth } from "firebase-admin/auth";
import type { Database } from "firebase-admin/database";
import type { Firestore } from "firebase-admin/firestore";
import type { Storage } from "firebase-admin/storage";
import { onRequest } from "firebase-functions/v2/https";
import { logger } from "firebase-functions";
import {
  collectUserExport,
  userExportArchive,
  userExportFileName,
  type ExportSources,
  type StoredFile,
} from "../export/userExport";
import { firestoreAdminDb } from "./firestore";

/**
 * Each service is reached through a call, so building the function connects to nothing; the calls
 * happen while a request is handled.
 */
export interface CloudExportDeps {
  firestore(): Firestore;
  auth(): Auth;
  storage(): Storage;
  database(): Database;
}

/** The export's sources over firebase-admin. */
export function cloudExportSources(deps: CloudExportDeps): ExportSources {
  return {
    db: firestoreAdminDb(deps.firestore()),
    async files(prefix) {
      // The prefix is matched as plain text, not as a folder: "a/b" also matches "a/bc/x", so a
      // caller that means one folder must end it with a slash.
      const [files] = await deps.storage().bucket().getFiles({ prefix });
      const out: StoredFile[] = [];
      // Files are downloaded one after another and all their bytes stay in memory together; one
      // failed download rejects the whole listing.
      for (const file of files) {
        const [bytes] = await file.download();
        out.push({ name: file.name, contentType: String(file.metadata.contentType ?? ""), bytes });
      }
      return out;
    },
    async account(uid) {
      const user = await deps
        .auth()
        .getUser(uid)
        .catch((error: { code?: string }) => {
          // Only a missing account becomes null; any other Auth failure is rethrown, so it isn't
          // mistaken for an absent account.
          if (error?.code === "auth/user-not-found") return null;
          throw error;
        });
      if (!user) return null;
      // Auth gives its times as text; a missing or empty one becomes null instead of an invalid
      // Date.
      const time = (text: string | undefined) => (text ? new Date(text) : null);
      const providers = user.providerData.map((p) => p.providerId);
      const last = time(user.metadata.lastSignInTime);
      return {
        uid: user.uid,
        phoneNumber: user.phoneNumber ?? null,
        email: user.email ?? null,
        displayName: user.displayName ?? null,
        providers,
        createdAt: time(user.metadata.creationTime),
        lastSignInAt: last,
        // Firebase Authentication keeps the last sign-in, not a list of sessions.
        signIns: last ? [{ provider: providers[0] ?? "unknown", signedInAt: last }] : [],
      };
    },
    presence: async (uid) => (await deps.database().ref(`status/${uid}`).get()).val(),
    now: () => new Date(),
  };
}

/**
 * "Download my data" as an HTTPS function: the caller's Firebase ID token in
 * "Authorization: Bearer …" decides whose data it is; the answer is the zip archive.
 */
export function createExportFunction(deps: CloudExportDeps) {
  return onRequest({ cors: true }, async (req, res) => {
    // With `cors` on, preflight OPTIONS requests are answered before this handler, so they don't
    // end in the 405.
    if (req.method !== "GET") {
      res.status(405).json({ error: { code: "invalid-argument", message: "Use GET." } });
      return;
    }
    // The scheme matches in any case: "bearer abc" captures "abc". A missing header is read as ""
    // and gives no match.
    const match = /^Bearer\s+(\S+)$/i.exec(req.get("authorization") ?? "");
    let uid: string;
    try {
      // Thrown inside the try so that a missing token and a rejected one get the same 401.
      if (!match) throw new Error("no token");
      // The second argument also checks for revocation, which a signature check alone would not
      // notice.
      uid = (await deps.auth().verifyIdToken(match[1], true)).uid;
    } catch {
      res.status(401).json({ error: { code: "unauthenticated", message: "Sign in to download your data." } });
      return;
    }
    try {
      const data = await collectUserExport(cloudExportSources(deps), uid);
      const archive = userExportArchive(data);
      // Headers are set only once the archive is built, so a failure before this point still
      // answers as plain JSON.
      res.set({
        "content-type": "application/zip",
        "content-disposition": `attachment; filename="${userExportFileName(data)}"`,
        "cache-control": "no-store",
      });
      res.status(200).send(Buffer.from(archive));
    } catch (error) {
      logger.error("data export failed", error);
      res.status(500).json({ error: { code: "internal", message: "Internal error" } });
    }
  });
}
