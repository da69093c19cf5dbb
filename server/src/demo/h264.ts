/**
 * A small H.264 encoder for generated pictures: every frame is an IDR picture whose macroblocks
 * are all I_PCM, so the samples go into the stream as they are, with no prediction, transform or
 * entropy coding to get wrong. The stream is Constrained Baseline (profile-level-id 42e01f), which
 * every WebRTC stack decodes; the price is size (384 bytes per 16 x 16 macroblock), which a small
 * picture at a modest frame rate keeps well within a local network.
 */

/** A picture in 4:2:0: luma `width` x `height`, each chroma plane half of that both ways. */
export interface YuvFrame {
  width: number;
  height: number;
  y: Uint8Array;
  u: Uint8Array;
  v: Uint8Array;
}

/** The profile-level-id this encoder's streams conform to, as an SDP fmtp line names it. */
export const H264_PROFILE_LEVEL_ID = "42e01f";

/** Big-endian bit writer with the Exp-Golomb codes of the H.264 syntax. */
class BitWriter {
  private readonly bytes: number[] = [];
  private current = 0;
  private count = 0;

  bit(b: number): void {
    this.current = (this.current << 1) | (b & 1);
    if (++this.count === 8) {
      this.bytes.push(this.current);
      this.current = 0;
      this.count = 0;
    }
  }

  u(bits: number, value: number): void {
    for (let i = bits - 1; i >= 0; i--) this.bit((value >>> i) & 1);
  }

  /** Unsigned Exp-Golomb, ue(v). */
  ue(value: number): void {
    const x = value + 1;
    const length = 32 - Math.clz32(x);
    this.u(length - 1, 0);
    this.u(length, x);
  }

  /** Signed Exp-Golomb, se(v). */
  se(value: number): void {
    this.ue(value > 0 ? 2 * value - 1 : -2 * value);
  }

  alignWithZeros(): void {
    while (this.count !== 0) this.bit(0);
  }

  /** Bytes at a byte boundary (PCM samples). */
  raw(samples: ArrayLike<number>): void {
    if (this.count !== 0) throw new Error("raw bytes need a byte boundary");
    for (let i = 0; i < samples.length; i++) this.bytes.push(samples[i]);
  }

  /** rbsp_trailing_bits: a stop bit, then zeros to the byte boundary. */
  finish(): Uint8Array {
    this.bit(1);
    this.alignWithZeros();
    return Uint8Array.from(this.bytes);
  }
}

/** A NAL unit: its header byte, then the payload with emulation prevention bytes inserted. */
function nalUnit(refIdc: number, type: number, rbsp: Uint8Array): Buffer {
  const out: number[] = [(refIdc << 5) | type];
  let zeros = 0;
  for (const byte of rbsp) {
    if (zeros >= 2 && byte <= 3) {
      out.push(3);
      zeros = 0;
    }
    out.push(byte);
    zeros = byte === 0 ? zeros + 1 : 0;
  }
  return Buffer.from(out);
}

/** Encodes frames of one size; each call to `encode` gives the NAL units of one access unit. */
export class PcmEncoder {
  private readonly mbWidth: number;
  private readonly mbHeight: number;
  private idrPicId = 0;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    if (width % 16 !== 0 || height % 16 !== 0 || width <= 0 || height <= 0)
      throw new RangeError(`The picture size ${width} x ${height} is not whole macroblocks`);
    this.mbWidth = width / 16;
    this.mbHeight = height / 16;
  }

  /** Sequence parameter set: Constrained Baseline, level 3.1, picture order by decoding order. */
  sps(): Buffer {
    const w = new BitWriter();
    w.u(8, 66); // profile_idc: Baseline
    w.u(8, 0xe0); // constraint_set0..2 (Constrained Baseline), reserved zeros
    w.u(8, 31); // level_idc
    w.ue(0); // seq_parameter_set_id
    w.ue(0); // log2_max_frame_num_minus4
    w.ue(2); // pic_order_cnt_type: output order is decoding order
    w.ue(1); // max_num_ref_frames
    w.bit(0); // gaps_in_frame_num_value_allowed_flag
    w.ue(this.mbWidth - 1);
    w.ue(this.mbHeight - 1);
    w.bit(1); // frame_mbs_only_flag
    w.bit(1); // direct_8x8_inference_flag
    w.bit(0); // frame_cropping_flag
    w.bit(0); // vui_parameters_present_flag
    return nalUnit(3, 7, w.finish());
  }

  /** Picture parameter set: CAVLC, one slice group, deblocking switchable per slice. */
  pps(): Buffer {
    const w = new BitWriter();
    w.ue(0); // pic_parameter_set_id
    w.ue(0); // seq_parameter_set_id
    w.bit(0); // entropy_coding_mode_flag: CAVLC
    w.bit(0); // bottom_field_pic_order_in_frame_present_flag
    w.ue(0); // num_slice_groups_minus1
    w.ue(0); // num_ref_idx_l0_default_active_minus1
    w.ue(0); // num_ref_idx_l1_default_active_minus1
    w.bit(0); // weighted_pred_flag
    w.u(2, 0); // weighted_bipred_idc
    w.se(0); // pic_init_qp_minus26
    w.se(0); // pic_init_qs_minus26
    w.se(0); // chroma_qp_index_offset
    w.bit(1); // deblocking_filter_control_present_flag
    w.bit(0); // constrained_intra_pred_flag
    w.bit(0); // redundant_pic_cnt_present_flag
    return nalUnit(3, 8, w.finish());
  }

  /** One IDR slice holding the whole picture as I_PCM macroblocks. */
  slice(frame: YuvFrame): Buffer {
    if (frame.width !== this.width || frame.height !== this.height)
      throw new RangeError(
        `A ${frame.width} x ${frame.height} frame given to a ${this.width} x ${this.height} encoder`,
      );
    const w = new BitWriter();
    w.ue(0); // first_mb_in_slice
    w.ue(7); // slice_type: I, as every slice of the picture
    w.ue(0); // pic_parameter_set_id
    w.u(4, 0); // frame_num
    w.ue(this.idrPicId); // idr_pic_id: consecutive IDR pictures differ
    this.idrPicId = (this.idrPicId + 1) % 2;
    w.bit(0); // no_output_of_prior_pics_flag
    w.bit(0); // long_term_reference_flag
    w.se(0); // slice_qp_delta
    w.ue(1); // disable_deblocking_filter_idc: off
    const luma = new Uint8Array(256);
    const cb = new Uint8Array(64);
    const cr = new Uint8Array(64);
    const chromaWidth = this.width / 2;
    for (let my = 0; my < this.mbHeight; my++) {
      for (let mx = 0; mx < this.mbWidth; mx++) {
        w.ue(25); // mb_type: I_PCM
        w.alignWithZeros(); // pcm_alignment_zero_bit
        for (let row = 0; row < 16; row++) {
          const from = (my * 16 + row) * this.width + mx * 16;
          luma.set(frame.y.subarray(from, from + 16), row * 16);
        }
        for (let row = 0; row < 8; row++) {
          const from = (my * 8 + row) * chromaWidth + mx * 8;
          cb.set(frame.u.subarray(from, from + 8), row * 8);
          cr.set(frame.v.subarray(from, from + 8), row * 8);
        }
        w.raw(luma);
        w.raw(cb);
        w.raw(cr);
      }
    }
    return nalUnit(3, 5, w.finish());
  }

  /** The NAL units of one access unit: parameter sets, then the picture (each picture decodes alone). */
  encode(frame: YuvFrame): Buffer[] {
    return [this.sps(), this.pps(), this.slice(frame)];
  }
}

/** RTP payloads (RFC 6184, packetization mode 1) of one access unit, none longer than `mtu`. */
export function packetize(nals: readonly Buffer[], mtu = 1200): Buffer[] {
  const payloads: Buffer[] = [];
  for (const nal of nals) {
    if (nal.length <= mtu) {
      payloads.push(nal);
      continue;
    }
    // FU-A: the NAL header's bits are split between the indicator and the fragment header.
    const indicator = (nal[0] & 0xe0) | 28;
    const type = nal[0] & 0x1f;
    const body = nal.subarray(1);
    const room = mtu - 2;
    for (let at = 0; at < body.length; at += room) {
      const start = at === 0 ? 0x80 : 0;
      const end = at + room >= body.length ? 0x40 : 0;
      payloads.push(
        Buffer.concat([Buffer.from([indicator, start | end | type]), body.subarray(at, at + room)]),
      );
    }
  }
  return payloads;
}

/**
 * A moving test picture: colour bands drifting sideways over a gradient, and a bright square
 * going round, so any two frames a moment apart differ. Samples stay within 16..235 (video range).
 */
export function patternFrame(width: number, height: number, index: number): YuvFrame {
  const y = new Uint8Array(width * height);
  const u = new Uint8Array((width / 2) * (height / 2));
  const v = new Uint8Array((width / 2) * (height / 2));
  const shift = index * 3;
  const angle = index / 12;
  const sx = Math.round(width / 2 + (width / 3) * Math.cos(angle) - 12);
  const sy = Math.round(height / 2 + (height / 3) * Math.sin(angle) - 12);
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const inSquare = col >= sx && col < sx + 24 && row >= sy && row < sy + 24;
      y[row * width + col] = inSquare ? 235 : 40 + Math.round((row / height) * 120);
    }
  }
  for (let row = 0; row < height / 2; row++) {
    for (let col = 0; col < width / 2; col++) {
      const band = Math.floor(((col * 2 + shift) % width) / (width / 4));
      const i = row * (width / 2) + col;
      const inSquare = col * 2 >= sx && col * 2 < sx + 24 && row * 2 >= sy && row * 2 < sy + 24;
      u[i] = inSquare ? 128 : [90, 170, 110, 200][band];
      v[i] = inSquare ? 128 : [200, 90, 160, 110][band];
    }
  }
  return { width, height, y, u, v };
}
