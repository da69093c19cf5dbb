/*
 * Checks the demo video path from drawn frame to RTP payloads: `patternFrame` draws, `PcmEncoder`
 * turns a frame into NAL units, and `packetize` splits those to fit an MTU. The packet tests use
 * made-up NAL units and join the payloads back with a small receiver written here, so they do not
 * depend on the encoder.
 */
import { describe, expect, it } from "vitest";
import { packetize, patternFrame, PcmEncoder } from "../../src/demo/h264";

/** Joins the RTP payloads of one access unit back into its NAL units (single and FU-A packets). */
function depacketize(payloads: Buffer[]): Buffer[] {
  const nals: Buffer[] = [];
  let parts: Buffer[] | undefined;
  for (const p of payloads) {
    // The low five bits of the first byte are the type; 28 marks an FU-A fragment, and other
    // payloads are taken as whole NAL units.
    if ((p[0] & 0x1f) !== 28) {
      nals.push(p);
      continue;
    }
    const start = (p[1] & 0x80) !== 0;
    const end = (p[1] & 0x40) !== 0;
    // The original header is split over two bytes: the top three bits sit in the first, the type
    // in the second. For 0x65 the fragment starts 0x7C 0x85, giving 0x60 | 0x05 = 0x65.
    if (start) parts = [Buffer.from([(p[0] & 0xe0) | (p[1] & 0x1f)])];
    if (!parts) throw new Error("a fragment without its start");
    parts.push(p.subarray(2));
    if (end) {
      nals.push(Buffer.concat(parts));
      parts = undefined;
    }
  }
  return nals;
}

/** True when the bytes hold 00 00 followed by 00, 01 or 02, which a NAL unit must never hold. */
const emulates = (nal: Buffer) =>
  nal.some((b, i) => i >= 2 && b <= 2 && nal[i - 1] === 0 && nal[i - 2] === 0);

describe("the demo video stream", () => {
  it.each([
    ["a NAL shorter than the MTU", [100], 1200],
    ["a NAL of exactly the MTU", [1200], 1200],
    ["a NAL one byte over", [1201], 1200],
    ["parameter sets and a picture of many fragments", [12, 5, 38_100], 1200],
    ["a small MTU", [40, 4000], 100],
  ])("packetizes %s into payloads no longer than the MTU that join back", (_, sizes, mtu) => {
    const nals = sizes.map((n, k) => {
      const nal = Buffer.alloc(n, k + 1);
      // Type 5 keeps an unsplit NAL from being read as a fragment, while the fill value k + 1
      // tells the units apart.
      nal[0] = 0x65;
      return nal;
    });
    const payloads = packetize(nals, mtu);
    expect(Math.max(...payloads.map((p) => p.length))).toBeLessThanOrEqual(mtu);
    expect(depacketize(payloads)).toEqual(nals);
  });

  // The all-zero picture is the hardest input for the emulation check, since zero samples copied
  // unescaped would form 00 00 00.
  it.each([
    ["the moving pattern", (w: number, h: number) => patternFrame(w, h, 7)],
    [
      "a black picture (zeros everywhere)",
      (w: number, h: number) => ({
        width: w,
        height: h,
        y: new Uint8Array(w * h),
        u: new Uint8Array((w * h) / 4),
        v: new Uint8Array((w * h) / 4),
      }),
    ],
  ])("encodes %s into parameter sets and one IDR picture without start-code emulation", (_, make) => {
    // 176 x 144 is 11 x 9 = 99 macroblocks, each with 256 luma and 2 x 64 chroma samples.
    const encoder = new PcmEncoder(176, 144);
    const [sps, pps, slice] = encoder.encode(make(176, 144));
    expect([sps[0], pps[0], slice[0]]).toEqual([0x67, 0x68, 0x65]);
    for (const nal of [sps, pps, slice]) expect(emulates(nal)).toBe(false);
    // Every one of the 99 macroblocks carries its 384 samples.
    expect(slice.length).toBeGreaterThanOrEqual(99 * 384);
  });

  it("draws frames that differ from one moment to the next", () => {
    const a = patternFrame(176, 144, 10);
    const b = patternFrame(176, 144, 11);
    expect(Buffer.from(a.y).equals(Buffer.from(b.y))).toBe(false);
    expect(Buffer.from(a.u).equals(Buffer.from(b.u))).toBe(false);
  });

  // 170 / 16 is not whole, whereas 160 x 128 is, so the second case can fail just for differing
  // from the encoder's size.
  it.each([
    ["a width that is not whole macroblocks", () => new PcmEncoder(170, 144)],
    ["a frame of another size", () => new PcmEncoder(176, 144).encode(patternFrame(160, 128, 0))],
  ])("refuses %s", (_, run) => {
    expect(run).toThrow(RangeError);
  });
});
