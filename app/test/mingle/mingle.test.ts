/**
 * The Mingle screen's own rules: the call's planned length, which rooms are left over from an
 * earlier call, what arrives through a room (candidates, descriptions), the connection settings
 * and how they are logged, the radar's rings, and the offline country of a position.
 */
import { Timestamp } from "@tavelon/model";
import { describe, expect, it } from "vitest";
import { isLeftOverRoom, plannedSeconds } from "../../src/containers/mingle/mingleController";
import { countryCode, searchGeohash } from "../../src/containers/mingle/searchArea";
import { radarRings } from "../../src/presentation/radar";
import {
  describeConfiguration,
  iceConfiguration,
  otherCameraChoices,
  parseCandidate,
  parseDescription,
} from "../../src/services/webrtc";

const at = (ms: number) => Timestamp.fromMillis(ms);

describe("the call's planned length", () => {
  // The length is the difference in whole seconds: 60,999 - 1,000 = 59,999 ms gives 59, not 60. A
  // reversed pair gives 0 instead of a negative number, while anything that is not a time on
  // either side gives undefined.
  it.each([
    ["three minutes", at(0), at(180_000), 180],
    ["truncated to whole seconds", at(1_000), at(60_999), 59],
    ["dates", new Date(0), new Date(90_000), 90],
    ["an end before the start", at(10_000), at(0), 0],
    ["no end", at(0), undefined, undefined],
    ["a text for a time", "2026-01-01", at(0), undefined],
    ["an object posing as a time", { toMillis: "soon" }, at(0), undefined],
  ])("%s", (_name, createdAt, needsToEnd, seconds) => {
    expect(plannedSeconds(createdAt, needsToEnd)).toBe(seconds);
  });
});

describe("rooms left over from an earlier call", () => {
  const queuedAt = 100_000;
  // Against a queue entry at 100,000 ms, a room made at 99,999 still belongs to it: clocks cut to
  // whole milliseconds can place the same commit 1 ms earlier. One made 60 seconds before does
  // not, and a room without a creation time counts as left over.
  it.each([
    ["made after the queue entry", at(100_500), false],
    ["made with the entry's own commit (clock read in whole milliseconds)", at(99_999), false],
    ["made a minute before the entry", at(40_000), true],
    ["without a creation time", undefined, true],
  ])("a room %s is left over: %s", (_name, createdAt, leftOver) => {
    expect(isLeftOverRoom(createdAt, queuedAt)).toBe(leftOver);
  });
});

describe("what arrives through a room", () => {
  // A complete candidate. The rejected records below are copies with a single field spoiled, so
  // each shows that this field alone is enough for a refusal.
  const good = {
    candidate: "candidate:1 1 udp 1 127.0.0.1 9 typ host",
    sdpMid: "0",
    sdpMLineIndex: 0,
    sender: "u1",
  };
  // Null is allowed for both media fields, but an index that is given must be a whole number from
  // 0 up. The list case matters because an array is an object as well and would pass a bare typeof
  // check.
  it.each([
    ["a candidate", good, good],
    [
      "null media fields",
      { ...good, sdpMid: null, sdpMLineIndex: null },
      { ...good, sdpMid: null, sdpMLineIndex: null },
    ],
    ["no sender", { ...good, sender: undefined }, undefined],
    ["a numeric candidate", { ...good, candidate: 5 }, undefined],
    ["a negative line index", { ...good, sdpMLineIndex: -1 }, undefined],
    ["a fractional line index", { ...good, sdpMLineIndex: 0.5 }, undefined],
    ["a sender named __proto__", { ...good, sender: "__proto__" }, { ...good, sender: "__proto__" }],
    ["null", null, undefined],
    ["a list", [good], undefined],
  ])("%s", (_name, data, parsed) => {
    expect(parseCandidate(data)).toEqual(parsed);
  });

  // The wanted type is part of the check, so a well-formed answer is refused where an offer is
  // expected. Refusals give undefined and do not throw.
  it.each([
    ["an offer", { type: "offer", sdp: "v=0" }, "offer", { type: "offer", sdp: "v=0" }],
    ["an answer where an offer is wanted", { type: "answer", sdp: "v=0" }, "offer", undefined],
    ["no text", { type: "answer", sdp: 1 }, "answer", undefined],
    ["a text", "v=0", "answer", undefined],
  ] as const)("%s", (_name, value, type, parsed) => {
    expect(parseDescription(value, type)).toEqual(parsed);
  });
});

describe("the connection settings", () => {
  const settings = {
    stunUrls: ["stun:stun.example:19302"],
    turnUrls: ["turn:turn.example:3478"],
    turnUsername: "tavelon",
    turnCredential: "s3cret",
  };

  it("lists the STUN servers, then the TURN servers with their credentials", () => {
    // Only the TURN entry carries a username and credential.
    expect(iceConfiguration(settings)).toEqual({
      iceServers: [
        { urls: ["stun:stun.example:19302"] },
        { urls: ["turn:turn.example:3478"], username: "tavelon", credential: "s3cret" },
      ],
    });
  });

  it("needs no server at all", () => {
    // An empty list adds no entry at all, rather than one with empty urls.
    expect(iceConfiguration({ ...settings, stunUrls: [], turnUrls: [] })).toEqual({ iceServers: [] });
  });

  it("never writes a TURN credential into the log", () => {
    // The log line keeps the server's address, which helps in finding connection problems, and
    // drops the secret.
    const line = describeConfiguration(iceConfiguration(settings));
    expect(line).not.toContain("s3cret");
    expect(line).toContain("turn:turn.example:3478");
  });
});

describe("the radar", () => {
  it("draws four rings, outermost first, growing and fading with the animation value", () => {
    const width = 400;
    // The outermost radius is 200 * sqrt((3 + value) / 4), and each further ring takes one less
    // than 3. Alpha is 255 times the remaining share, cut to a whole number: 255 * (1 - 3/4) =
    // 63.75 gives 63.
    expect(radarRings(width, 0)).toEqual([
      { radius: 200 * Math.sqrt(3 / 4), alpha: 63 },
      { radius: 200 * Math.sqrt(2 / 4), alpha: 127 },
      { radius: 200 * Math.sqrt(1 / 4), alpha: 191 },
      { radius: 0, alpha: 255 },
    ]);
    const half = radarRings(width, 0.5);
    // At 0.5 the outermost ring has 255 * (1 - 3.5/4) = 31.875, hence 31.
    expect(half.map((r) => r.alpha)).toEqual([31, 95, 159, 223]);
    // At the end of a period the outermost ring reaches the edge, fully faded.
    expect(radarRings(width, 1)[0]).toEqual({ radius: 200, alpha: 0 });
  });
});

describe("the country of a position, found offline", () => {
  it.each([
    ["Tel Aviv", 32.0853, 34.7818, "IL"],
    ["Lisbon", 38.7223, -9.1393, "PT"],
    ["São Paulo", -23.5505, -46.6333, "BR"],
  ])("%s is in %s", async (_name, latitude, longitude, code) => {
    expect(await countryCode(latitude, longitude)).toBe(code);
  });

  it.each([
    ["the open sea", -40, -140],
    ["no number", Number.NaN, 10],
  ])("%s has no country", async (_name, latitude, longitude) => {
    // A position without a country rejects the promise instead of resolving to an empty code, so
    // callers have to handle the failure.
    await expect(countryCode(latitude, longitude)).rejects.toThrow();
  });

  it("writes the position's geohash at precision 7", () => {
    expect(searchGeohash(32.0853, 34.7818)).toBe("sv8wx2z");
  });
});

describe("the camera a switch turns to", () => {
  const cameras = [{ deviceId: "a" }, { deviceId: "b" }, { deviceId: "c" }];
  // The result is an ordered list of constraints to try. A known facing puts its opposite first,
  // then comes the next camera in the list, wrapping round: c at index 2 leads to a at index 0. An
  // unlisted camera leads to the first. "exact" makes a request fail when no camera fits, instead
  // of quietly opening another, which is why a second choice is useful.
  it.each([
    ["the next camera listed", { deviceId: "a" }, cameras, [{ deviceId: { exact: "b" } }]],
    ["the first one after the last", { deviceId: "c" }, cameras, [{ deviceId: { exact: "a" } }]],
    ["the first one for a camera not listed", { deviceId: "z" }, cameras, [{ deviceId: { exact: "a" } }]],
    [
      "the back camera from the front one, then the next listed",
      { deviceId: "b", facingMode: "user" },
      cameras,
      [{ facingMode: { exact: "environment" } }, { deviceId: { exact: "c" } }],
    ],
    [
      "the front camera from the back one",
      { deviceId: "a", facingMode: "environment" },
      cameras,
      [{ facingMode: { exact: "user" } }, { deviceId: { exact: "b" } }],
    ],
    ["nothing with one camera", { deviceId: "a", facingMode: "user" }, [{ deviceId: "a" }], []],
    ["nothing before access is granted (no ids)", {}, [{ deviceId: "" }, { deviceId: "" }], []],
    [
      "an outward facing it does not know: only the next listed",
      { deviceId: "a", facingMode: "left" },
      cameras,
      [{ deviceId: { exact: "b" } }],
    ],
  ])("%s", (_name, settings, listed, choices) => {
    // An empty list means there is nothing to switch to, either because one camera is listed or
    // because the ids are still blank.
    expect(otherCameraChoices(settings, listed)).toEqual(choices);
  });
});
