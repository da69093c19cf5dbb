import type { Data } from "../../src/admin";

/** A small deterministic generator, so a failing case can be replayed. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Queue entries of `count` users with mixed search types, places and genders. */
export function mixedQueue(count: number, seed = 7): Array<{ uid: string; data: Data }> {
  const rand = seeded(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)];
  return Array.from({ length: count }, (_, i) => {
    const searchType = pick(["vicinity", "country", "global"] as const);
    return {
      uid: `q${String(i).padStart(2, "0")}`,
      data: {
        timestamp: new Date(1_700_000_000_000 + i),
        gender: pick([0, 1, 2]),
        interestedInGender: pick([0, 1, 2, 2]),
        searchType,
        geohash: searchType === "vicinity" ? pick(["sv8wr", "sv8wx", "u4pru"]) + pick(["qf0", "abc"]) : "",
        country: searchType === "country" ? pick(["PT", "IL"]) : "",
      },
    };
  });
}
