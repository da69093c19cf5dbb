import { Timestamp as AdminTimestamp } from "firebase-admin/firestore";
import { describe, expect, it } from "vitest";
import { Timestamp } from "@tavelon/model";
import { fromFirestore, toFirestore } from "../src/hosts/firestore";
import { fromStored } from "../src/hosts/local";
import { compareTimes } from "../src/effects/values";

// Both hosts hand the effects commit times as the model's Timestamp, to the microsecond, so two
// writes of one millisecond keep their order wherever the effects run.
describe("times as the effects read them", () => {
  const earlier = new Timestamp(1_700_000_000, 123_456_000);
  const later = new Timestamp(1_700_000_000, 123_457_000);

  it.each([
    ["Cloud Functions host", (t: Timestamp) => fromFirestore(new AdminTimestamp(t.seconds, t.nanoseconds))],
    ["local host", (t: Timestamp) => fromStored(t)],
  ])("the %s keeps the microseconds of a commit time", (_host, read) => {
    const [a, b] = [read(earlier), read(later)] as Timestamp[];
    expect(a).toEqual(earlier);
    expect(compareTimes(a, b)).toBeLessThan(0);
    // A Date would have made them equal.
    expect(a.toDate().getTime()).toBe(b.toDate().getTime());
  });

  it("a time the effects write back reaches Firestore unchanged", () => {
    const written = toFirestore({ at: earlier, nested: [later] }) as {
      at: AdminTimestamp;
      nested: AdminTimestamp[];
    };
    expect(written.at).toBeInstanceOf(AdminTimestamp);
    expect([written.at.seconds, written.at.nanoseconds]).toEqual([earlier.seconds, earlier.nanoseconds]);
    expect(written.nested[0].nanoseconds).toBe(later.nanoseconds);
  });
});
