import type { AddressInfo } from "node:net";
import { createServer, type Server } from "node:http";
import { deleteApp, initializeApp, type App } from "firebase-admin/app";
import type { Auth } from "firebase-admin/auth";
import { getFirestore, type Firestore } from "firebase-admin/firestore";
import type { Storage } from "firebase-admin/storage";
import express from "express";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { emulatorSuiteSkip, startFirestoreEmulator, type FirestoreEmulator } from "@tavelon/server/testing";
import { createPhotoAddressFunction } from "../src/hosts/cloudPhotos";

const PROJECT = "demo-tavelon-photos";
const skip = emulatorSuiteSkip("Cloud Functions photo addresses");

/**
 * The function "photoAddress" as Cloud Functions runs it, over firebase-admin on Google's
 * Firestore emulator, where the blocks are: who is given a signed address of whose photo. Cloud
 * Storage and Authentication have no emulator here: ID tokens are the uids themselves, and the
 * bucket knows one object per photo name and signs an address naming the object and its end.
 */
describe.skipIf(skip)(`Cloud Functions photo addresses${skip ? ` (skipped: ${skip})` : ""}`, () => {
  let emulator: FirestoreEmulator;
  let app: App;
  let firestore: Firestore;
  let server: Server;
  let url: string;
  // images/cid/0.png is left out on purpose of the table below: asking for it as ann must give
  // 403, which shows that a block is answered before a missing photo is.
  const stored = new Set(["images/ann/0.png", "images/bob/0.png"]);

  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
    process.env.FIRESTORE_EMULATOR_HOST = emulator.hostAndPort;
    app = initializeApp({ projectId: PROJECT }, "cloud-photos-test");
    firestore = getFirestore(app);
    const auth = {
      async verifyIdToken(token: string) {
        // Lowercase letters alone pass and become the uid, so "ann" is a valid session and "Not A
        // Token" is refused with an error code.
        if (!/^[a-z]+$/.test(token))
          throw Object.assign(new Error("bad token"), { code: "auth/argument-error" });
        return { uid: token };
      },
    };
    const storage = {
      bucket: () => ({
        file: (name: string) => ({
          // Cloud Storage's client answers with an array, hence the single-element lists here and
          // in getSignedUrl.
          exists: async () => [stored.has(name)],
          getSignedUrl: async (options: { version: string; action: string; expires: number }) => [
            `https://storage.example/${encodeURIComponent(name)}?${options.version}&${options.action}&expires=${options.expires}`,
          ],
        }),
      }),
    };
    const photoAddress = createPhotoAddressFunction({
      firestore: () => firestore,
      auth: () => auth as unknown as Auth,
      storage: () => storage as unknown as Storage,
    });
    // Cloud Functions hands the function an express request with its JSON body parsed.
    const web = express();
    web.use(express.json());
    web.use((req, res) => void photoAddress(req as Parameters<typeof photoAddress>[0], res));
    server = createServer(web);
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // address is read after that.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/photoAddress`;
    // Ann blocks Cid.
    await firestore.doc("block_data/ann/blocking/cid").set({ createdAt: new Date() });
    // The mirrored entry is written by hand, since no trigger runs in this suite to create it.
    await firestore.doc("block_data/cid/blockedBy/ann").set({ createdAt: new Date() });
  }, 90_000);

  afterAll(async () => {
    await new Promise((resolve) => server?.close(resolve));
    if (app) await deleteApp(app);
    await emulator?.stop();
  });

  // A null caller spreads to nothing, so the request goes out without an authorization header at
  // all.
  const ask = async (caller: string | null, body: unknown, type = "application/json") => {
    const r = await fetch(url, {
      method: "POST",
      headers: { "content-type": type, ...(caller && { authorization: `Bearer ${caller}` }) },
      body: JSON.stringify(body),
    });
    return {
      status: r.status,
      body: (await r.json()) as { url?: string; expires?: number; error?: { code: string } },
    };
  };

  // The last three rows probe odd owner names: those wrapped in double underscores are refused as
  // paths with 400, whereas "constructor" is an acceptable name that simply has no photo and gives
  // 404.
  it.each<[string, string | null, string, number]>([
    ["the owner", "ann", "images/ann/0.png", 200],
    ["another signed-in user", "bob", "images/ann/0.png", 200],
    ["a user the owner blocks", "cid", "images/ann/0.png", 403],
    ["the owner for a photo of the user she blocks", "ann", "images/cid/0.png", 403],
    ["a caller without a session", null, "images/ann/0.png", 401],
    ["a caller with a token that does not verify", "Not A Token", "images/ann/0.png", 401],
    ["a missing photo", "bob", "images/ann/3.png", 404],
    ["a path that is no photo", "bob", "uploads/ann.png", 400],
    ["a photo of the owner __proto__", "bob", "images/__proto__/0.png", 400],
    ["a photo of a reserved owner", "bob", "images/__x__/0.png", 400],
    ["a photo of the owner constructor", "bob", "images/constructor/0.png", 404],
  ])("answers %s", async (_name, caller, name, status) => {
    const answer = await ask(caller, { name });
    expect(answer.status).toBe(status);
    if (status === 200) {
      expect(answer.body.url).toContain(encodeURIComponent(name));
      expect(answer.body.expires).toBeGreaterThan(Date.now());
      // The end reported in the body must be the one that was signed, or a client would keep using
      // an address that has already lapsed.
      expect(answer.body.url).toContain(`expires=${answer.body.expires}`);
    } else expect(answer.body.error?.code).toMatch(/^storage\//);
  });

  it("refuses a body that is not JSON, as a cross-site form would send it", async () => {
    // The caller is valid, the photo exists and the text is still JSON, so the content type is the
    // only reason left for a refusal.
    expect((await ask("bob", { name: "images/ann/0.png" }, "text/plain")).status).toBe(415);
  });
});
