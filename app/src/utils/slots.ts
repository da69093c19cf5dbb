/** Photo slots of a user in the file store, and the "imageUrls" map that lists their addresses. */

import { PHOTO_SLOTS } from "@tavelon/model";

/** The four photo slots, in the order they are filled. */
export { PHOTO_SLOTS };
export type PhotoSlot = (typeof PHOTO_SLOTS)[number];

export type ImageUrls = Readonly<Record<string, string>>;

/**
 * The slot the next photo goes to: the first one that no stored address names ("…/2.png" names
 * slot 2), or 0 when all four are taken (its file is then overwritten).
 */
export function nextPhotoSlot(images: ImageUrls | null | undefined): PhotoSlot {
  const addresses = images ? Object.values(images).filter((v) => typeof v === "string") : [];
  const free = PHOTO_SLOTS.find((slot) => !addresses.some((address) => address.includes(`${slot}.png`)));
  return free ?? 0;
}

export { photoPath } from "@tavelon/model";

/**
 * The new "imageUrls" map after an upload. With `index` 0 (registration) it holds only the new
 * address under "0"; otherwise the stored entries keep their order, renumbered "0", "1", … and the
 * new address follows under the next number, unless it is listed already (an upload stored twice
 * stays one entry).
 */
export function rewriteImageUrls(stored: unknown, index: number, address: string): Record<string, string> {
  if (index === 0) return { "0": address };
  const entries =
    stored && typeof stored === "object" && !Array.isArray(stored)
      ? Object.values(stored as Record<string, unknown>).filter((v): v is string => typeof v === "string")
      : [];
  const result: Record<string, string> = {};
  entries.forEach((value, i) => (result[String(i)] = value));
  if (!entries.includes(address)) result[String(entries.length)] = address;
  return result;
}
