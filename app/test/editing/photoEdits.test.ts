// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import {
  createFirestore,
  doc,
  getDoc,
  setDoc,
  terminate,
  type Firestore,
} from "../../src/platform/firestore";
import { LocalFirestoreAdapter, type SocketConstructor } from "../../src/platform/firestore/local/client";
import { startPhotoUpload, storeImageUrl } from "../../src/services/PhotosService";
import {
  applyOrder,
  deletePhoto,
  imageUrlsMap,
  moveItem,
  orderedImageUrls,
  savePhotoOrder,
} from "../../src/services/photoEdits";
import { startSignedInApp, type SignedInApp } from "../services/signedInApp";
import { pngOfSize } from "@tavelon/server/testing/png";

const png = () => new Blob([pngOfSize(2008, 5)], { type: "image/png" });

describe("photo order helpers", () => {
  it.each([
    { stored: { "1": "b", "0": "a", "10": "k", "2": "c" }, list: ["a", "b", "c", "k"] },
    { stored: { "0": "a", x: "junk", "1": 7 }, list: ["a"] },
    { stored: JSON.parse('{"__proto__": "p", "0": "a"}'), list: ["a"] },
    { stored: ["a", "b"], list: [] },
    { stored: null, list: [] },
    { stored: "a", list: [] },
  ])("reads $stored in display order as $list", ({ stored, list }) => {
    // The result follows the numeric order of the keys, so "10" lands after "2" and "k" comes
    // last. Entries whose key is not a number or whose value is not a string drop out, and a
    // stored value that is not a plain map, such as an array, null or a string, reads as no
    // photos.
    expect(orderedImageUrls(stored)).toEqual(list);
  });

  it.each([
    { stored: ["a", "b", "c"], wanted: ["c", "a", "b"], result: ["c", "a", "b"] },
    // A photo deleted meanwhile drops out; one uploaded meanwhile goes to the end.
    { stored: ["a", "c"], wanted: ["c", "b", "a"], result: ["c", "a"] },
    { stored: ["a", "b", "c", "d"], wanted: ["b", "a", "c"], result: ["b", "a", "c", "d"] },
    { stored: ["a", "b"], wanted: ["b", "b", "a"], result: ["b", "a"] },
    { stored: [], wanted: ["a"], result: [] },
  ])("applies $wanted to $stored as $result", ({ stored, wanted, result }) => {
    // What is stored decides which photos exist, and the wanted list decides only their order.
    // With [a, b, c, d] stored and [b, a, c] wanted, the unmentioned d is appended. A repeated
    // name counts once, and an empty stored list stays empty whatever is wanted.
    expect(applyOrder(stored, wanted)).toEqual(result);
  });

  it("moves one item and numbers a list from 0", () => {
    expect(moveItem(["a", "b", "c"], 2, 0)).toEqual(["c", "a", "b"]);
    // The target index counts in the list after the item was taken out: removing "a" leaves [b,
    // c], and inserting at 2 puts it at the end.
    expect(moveItem(["a", "b", "c"], 0, 2)).toEqual(["b", "c", "a"]);
    expect(imageUrlsMap(["x", "y"])).toEqual({ "0": "x", "1": "y" });
  });
});

describe("photo changes against the local backend", () => {
  let app: SignedInApp;
  beforeAll(async () => {
    app = await startSignedInApp();
    app.setRules(app.productRules());
  });
  afterAll(() => app.close());

  const userDoc = () => doc(app.db, "user_data", app.uid);
  const imageUrls = async () => ((await getDoc(userDoc())).data()?.imageUrls ?? {}) as Record<string, string>;
  const files = () =>
    app.backend.files
      .list(`images/${app.uid}/`)
      .map((m) => m.name)
      .sort();

  // Photos go up strictly one after another. The slot is picked from the stored document, so each
  // address must be stored before the next upload starts, or two uploads would pick the same slot.
  async function uploaded(count: number): Promise<string[]> {
    const addresses: string[] = [];
    for (let i = 0; i < count; i++) {
      const started = await startPhotoUpload(app.uid, null, png(), () => {});
      const address = await started.address;
      await storeImageUrl(app.uid, i, address);
      addresses.push(address);
    }
    return addresses;
  }

  // All tests share one app and one user. The plain set, without merge, replaces the whole
  // document, so no entry of an earlier test survives, and with the files gone too the slots start
  // again at 0.
  beforeEach(async () => {
    await app.backend.files.deletePrefix(`images/${app.uid}/`);
    await setDoc(userDoc(), {
      uid: app.uid,
      profileFinished: true,
      invisibleProfile: false,
      imageUrls: {},
      interestedIn: 2,
      description: "",
    });
  });

  it("chooses the slot from the stored document, not from the map the screen last saw", async () => {
    const [first] = await uploaded(1);
    // The screen still thinks there are no photos: slot 0 is taken, so the next one is slot 1.
    const started = await startPhotoUpload(app.uid, {}, png(), () => {});
    await started.address;
    expect(files()).toEqual([`images/${app.uid}/0.png`, `images/${app.uid}/1.png`]);
    expect(first).toContain("0.png");
  });

  it("saves a new order, and writes nothing for the stored one", async () => {
    const [a, b, c] = await uploaded(3);
    expect(await savePhotoOrder(app.uid, [c, a, b])).toEqual({ "0": c, "1": a, "2": b });
    expect(await imageUrls()).toEqual({ "0": c, "1": a, "2": b });
    // Writing the same order again would leave identical data, so comparing the map could not
    // reveal a needless write. The document's update time does.
    const before = (await app.backend.documents.admin.get(`user_data/${app.uid}`))!.updateTime;
    await savePhotoOrder(app.uid, [c, a, b]);
    expect((await app.backend.documents.admin.get(`user_data/${app.uid}`))!.updateTime).toEqual(before);
  });

  it("keeps an upload that finishes while a new order is saved, and the order", async () => {
    const [a, b] = await uploaded(2);
    const started = await startPhotoUpload(app.uid, null, png(), () => {});
    // The file is stored at this point but has no entry yet. If the order lands first, slot 2 is
    // added to {b, a}; if the entry lands first, [a, b, new] reordered by [b, a] keeps the new
    // photo at the end. Both give b, a, new.
    const address = await started.address;
    // Both changes start together: each is computed from the document as the other left it.
    await Promise.all([savePhotoOrder(app.uid, [b, a]), storeImageUrl(app.uid, 2, address)]);
    expect(await imageUrls()).toEqual({ "0": b, "1": a, "2": address });
  });

  it("deletes a photo: its file and its entry, the rest renumbered; the first becomes the profile picture", async () => {
    const [a, b, c] = await uploaded(3);
    expect(await deletePhoto(app.uid, a)).toEqual({ "0": b, "1": c });
    expect(await imageUrls()).toEqual({ "0": b, "1": c });
    // Only the map is renumbered; files keep their names. After the deletion, key "0" points to
    // 1.png, so a map key must not be used to work out a file name.
    expect(files()).toEqual([`images/${app.uid}/1.png`, `images/${app.uid}/2.png`]);
  });

  it('still removes the entry of a photo whose file is already gone ("Object does not exist at location.")', async () => {
    const [a, b] = await uploaded(2);
    await app.backend.files.deletePrefix(`images/${app.uid}/0.png`);
    // A missing file counts as already deleted, so the call goes on to the entry. The refusal in
    // the next test is different: it rejects the call.
    expect(await deletePhoto(app.uid, a)).toEqual({ "0": b });
  });

  it("keeps the entry when the file store refuses the deletion", async () => {
    const [a] = await uploaded(1);
    // Another user's file: the file store refuses, and "imageUrls" stays as it is.
    const foreign = a.replace(
      encodeURIComponent(`images/${app.uid}/`),
      encodeURIComponent("images/someone/"),
    );
    // The product's rules refuse such an entry; it stands for one written past them.
    app.setRules(() => true);
    await setDoc(userDoc(), { imageUrls: { "0": a, "1": foreign } }, { merge: true });
    app.setRules(app.productRules());
    await expect(deletePhoto(app.uid, foreign)).rejects.toMatchObject({ code: "storage/unauthorized" });
    expect(Object.values(await imageUrls())).toContain(a);
  });

  describe("on two devices at the same instant", () => {
    // The second device: the same user signed in on a client of its own.
    let phone: Firestore;
    beforeAll(() => {
      // This client has its own connection and cache. Passing it as the last argument makes a
      // change run through it instead of the app's own database.
      phone = createFirestore(
        new LocalFirestoreAdapter({
          baseUrl: app.backend.url,
          WebSocket: WebSocket as unknown as SocketConstructor,
          token: app.backend.auth.createSessionToken(app.uid),
        }),
      );
    });
    afterAll(() => terminate(phone));

    /** A stored photo file that "imageUrls" does not list yet. */
    async function unlisted(): Promise<string> {
      const started = await startPhotoUpload(app.uid, null, png(), () => {});
      return started.address;
    }

    // Each row: photos stored first, the two changes started together (this device's, the
    // other's), and the photos listed afterwards in order, which is the same whichever lands first.
    const cases: Array<{
      name: string;
      stored: number;
      /**
       * Uploads needed by a row finish while this function runs, and the changes come back as
       * functions not yet called, so that the test can start both at the same moment.
       */
      changes: (photos: string[], extra: () => Promise<string>) => Promise<Array<() => Promise<unknown>>>;
      listed: (photos: string[], extras: string[]) => string[];
    }> = [
      {
        name: "a new order here, an upload stored there",
        stored: 2,
        changes: async ([a, b], extra) => {
          const c = await extra();
          return [() => savePhotoOrder(app.uid, [b, a]), () => storeImageUrl(app.uid, 2, c, phone)];
        },
        listed: ([a, b], [c]) => [b, a, c],
      },
      {
        name: "a deletion here, a new order there",
        stored: 3,
        // Deletion first leaves [b, c], which the order [c, b, a] turns into [c, b]. Order first
        // gives [c, b, a], and removing a again leaves [c, b].
        changes: async ([a, b, c]) => [
          () => deletePhoto(app.uid, a),
          () => savePhotoOrder(app.uid, [c, b, a], phone),
        ],
        listed: ([, b, c]) => [c, b],
      },
      {
        name: "an upload stored here, a deletion there",
        stored: 2,
        changes: async ([a], extra) => {
          const c = await extra();
          return [() => storeImageUrl(app.uid, 2, c), () => deletePhoto(app.uid, a, phone)];
        },
        listed: ([, b], [c]) => [b, c],
      },
      {
        name: "a deletion on each",
        stored: 3,
        changes: async ([a, , c]) => [() => deletePhoto(app.uid, a), () => deletePhoto(app.uid, c, phone)],
        listed: ([, b]) => [b],
      },
    ];

    it.each(cases)("$name: neither change is lost", async ({ stored, changes, listed }) => {
      const photos = await uploaded(stored);
      const extras: string[] = [];
      const extra = async () => {
        const address = await unlisted();
        extras.push(address);
        return address;
      };
      const [mine, theirs] = await changes(photos, extra);
      await Promise.all([mine(), theirs()]);
      // Compared as a list, the result fixes the sequence of the photos and not the exact key
      // numbers.
      const now = orderedImageUrls(await imageUrls());
      expect(now).toEqual(listed(photos, extras));
      // Every listed photo has its file, and no file is left that is not listed.
      const slot = (address: string) => decodeURIComponent(address).match(/images\/[^/]+\/\d\.png/)![0];
      // The address carries the file path in URL-encoded form, so it is decoded before the path is
      // cut out. The pattern takes a single digit, enough for the few slots used here.
      expect(files()).toEqual(now.map(slot).sort());
    });
  });
});
