/**
 * The addresses photos are shown through. A stored photo address ("imageUrls") is not enough to
 * load a photo: the file store serves it only to a signed-in user allowed to see its owner, and
 * image elements cannot send a session, so each photo is shown through a short-lived address the
 * server mints for the signed-in user. Minted addresses are kept until shortly before they end.
 */
import { getAuth } from "../platform/auth";
import { getStorage, isPhotoDownloadAddress, viewAddress } from "../platform/storage";

/** An address is asked anew this long before it ends. */
const RENEW_BEFORE_MS = 60_000;
/** Addresses kept at most; the oldest go first. */
const KEPT = 500;

const minted = new Map<string, { url: string; expires: number }>();
const asked = new Map<string, Promise<string>>();
/** The user the kept addresses were minted for; another user signing in starts afresh. */
let mintedFor: string | null | undefined;
let watching = false;
/** Moves on when the kept addresses are forgotten, so a mint asked before does not come back. */
let epoch = 0;

function watchSignIns(): void {
  if (watching) return;
  watching = true;
  void getAuth().then((auth) =>
    auth.onAuthStateChanged((user) => {
      const uid = user?.uid ?? null;
      if (uid !== mintedFor) forgetPhotoAddresses();
      mintedFor = uid;
    }),
  );
}

/** The address to show `url` through now, when it needs none or one is at hand; else undefined. */
export function photoAddressNow(url: string): string | undefined {
  if (!isPhotoDownloadAddress(url)) return url;
  const known = minted.get(url);
  return known && known.expires - RENEW_BEFORE_MS > Date.now() ? known.url : undefined;
}

/**
 * The address to show `url` through: itself when it is no photo of the file store (a picture of
 * the app, a picked file), else one minted for the signed-in user. Rejects when refused.
 */
export function photoAddress(url: string): Promise<string> {
  const now = photoAddressNow(url);
  if (now !== undefined) return Promise.resolve(now);
  watchSignIns();
  let pending = asked.get(url);
  if (!pending) {
    const askedIn = epoch;
    pending = getStorage()
      .then((storage) => viewAddress(storage, url))
      .then((answer) => {
        if (askedIn !== epoch) return answer.url;
        minted.delete(url);
        minted.set(url, answer);
        if (minted.size > KEPT) minted.delete(minted.keys().next().value!);
        return answer.url;
      })
      .finally(() => {
        if (askedIn === epoch) asked.delete(url);
      });
    asked.set(url, pending);
  }
  return pending;
}

/** Forgets every minted address (they belong to the user who was signed in). */
export function forgetPhotoAddresses(): void {
  epoch++;
  minted.clear();
  asked.clear();
}
