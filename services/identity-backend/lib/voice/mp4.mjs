/** MP4 (M4A): the AAC track's configuration and frames, from the boxes as they are laid out. */
import { Refusal } from '../errors.mjs';
import { DAMAGED, MAX_MP4_FRAMES, MAX_MP4_FRAME_BYTES, TOO_LONG, UNSUPPORTED, be32, checkFormat, checkTotal, fourcc } from './format.mjs';

const MP4_CONTAINERS = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl', 'mvex']);
/** tfhd flags: which optional fields follow the track ID. */
const TFHD_BASE_OFFSET = 0x1;
const TFHD_DEFAULT_SIZE = 0x10;
const TFHD_BASE_IS_MOOF = 0x20000;
/** tfhd optional fields in order, with their flag and width. */
const TFHD_FIELDS = [
  [0x1, 8],
  [0x2, 4],
  [0x8, 4],
  [0x10, 4],
  [0x20, 4],
];
/** trun flags. */
const TRUN_DATA_OFFSET = 0x1;
const TRUN_FIRST_FLAGS = 0x4;
const TRUN_SAMPLE_SIZE = 0x200;
/** trun per-sample fields: duration, size, flags, composition offset; 4 bytes each. */
const TRUN_SAMPLE_FIELDS = [0x100, 0x200, 0x400, 0x800];
const AAC_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

/**
 * Every box inside [start, end): each must fit its parent exactly.
 * @param {Uint8Array} b @param {number} start @param {number} end
 * @param {(type: string, body: number, end: number, at: number) => void} visit
 */
function boxes(b, start, end, visit) {
  let pos = start;
  while (pos < end) {
    if (pos + 8 > end) throw new Refusal(DAMAGED);
    let size = be32(b, pos);
    let header = 8;
    if (size === 1) {
      if (pos + 16 > end || be32(b, pos + 8) !== 0) throw new Refusal(DAMAGED);
      size = be32(b, pos + 12);
      header = 16;
    } else if (size === 0) size = end - pos;
    if (size < header || pos + size > end) throw new Refusal(DAMAGED);
    visit(fourcc(b, pos + 4), pos + header, pos + size, pos);
    pos += size;
  }
}

/**
 * A table box's entry count, refused over the cap or unless all its entries
 * lie inside the box.
 * @param {Uint8Array} b @param {number} body @param {number} end @param {number} at @param {number} entry
 */
function tableCount(b, body, end, at, entry) {
  if (body + at + 4 > end) throw new Refusal(DAMAGED);
  const n = be32(b, body + at);
  if (n > MAX_MP4_FRAMES) throw new Refusal(TOO_LONG);
  if (body + at + 4 + n * entry > end) throw new Refusal(DAMAGED);
  return n;
}

/**
 * One fragment's sample run (trun): the byte range of each of its frames,
 * from the data offset on, every count capped before anything is allocated
 * and every entry within the box.
 * @param {Uint8Array} b @param {number} body @param {number} end
 * @param {{ trackId: number, base: number, next: number, defaultSize?: number }} traf
 * @param {number} taken frames already taken from earlier runs
 * @returns {{ start: number, size: number }[]}
 */
function readTrun(b, body, end, traf, taken) {
  if (body + 8 > end) throw new Refusal(DAMAGED);
  const flags = be32(b, body) & 0xffffff;
  const count = be32(b, body + 4);
  if (taken + count > MAX_MP4_FRAMES) throw new Refusal(TOO_LONG);
  let at = body + 8;
  let pos = traf.next;
  if (flags & TRUN_DATA_OFFSET) {
    if (at + 4 > end) throw new Refusal(DAMAGED);
    pos = traf.base + (be32(b, at) | 0);
    at += 4;
  }
  if (flags & TRUN_FIRST_FLAGS) at += 4;
  const fields = TRUN_SAMPLE_FIELDS.filter((f) => flags & f);
  const entry = 4 * fields.length;
  if (at + count * entry > end) throw new Refusal(DAMAGED);
  const sizeAt = fields.indexOf(TRUN_SAMPLE_SIZE);
  if (sizeAt < 0 && traf.defaultSize === undefined) throw new Refusal(DAMAGED);
  if (pos < 0) throw new Refusal(DAMAGED);
  const frames = new Array(count);
  for (let i = 0; i < count; i++) {
    const size = sizeAt < 0 ? /** @type {number} */ (traf.defaultSize) : be32(b, at + i * entry + 4 * sizeAt);
    if (size > MAX_MP4_FRAME_BYTES) throw new Refusal(DAMAGED);
    frames[i] = { start: pos, size };
    pos += size;
  }
  traf.next = pos;
  return frames;
}

/**
 * The AAC track of an MP4, plain or fragmented: its AudioSpecificConfig and
 * the byte range of every frame, from its sample tables and from the runs of
 * its movie fragments (moof/traf/tfhd/trun), all within their boxes and
 * capped. The decoder is handed these frames and nothing else.
 * @param {Uint8Array} b
 */
export function readMp4Track(b) {
  /** @type {any[]} */
  const traks = [];
  /** @type {any} */
  let t = null;
  let moov = false;
  /** Defaults of each track's fragments (trex), by track ID. @type {Map<number, number>} */
  const trexSize = new Map();
  /** Frames of fragments, with their track ID. @type {{ trackId: number, start: number, size: number }[]} */
  const fragmentFrames = [];
  /** @type {{ start: number, trafs: number, lastEnd: number } | null} */
  let moof = null;
  /** @type {{ trackId: number, base: number, next: number, defaultSize?: number } | null} */
  let traf = null;
  /** @param {string} type @param {number} body @param {number} end @param {number} at */
  const visit = (type, body, end, at) => {
    if (type === 'moov') moov = true;
    if (type === 'trak') traks.push((t = { tables: new Set() }));
    if (MP4_CONTAINERS.has(type)) {
      boxes(b, body, end, visit);
      return;
    }
    if (type === 'trex') {
      if (body + 24 > end) throw new Refusal(DAMAGED);
      trexSize.set(be32(b, body + 4), be32(b, body + 16));
      return;
    }
    if (type === 'moof') {
      moof = { start: at, trafs: 0, lastEnd: at };
      boxes(b, body, end, visit);
      moof = null;
      return;
    }
    if (type === 'traf') {
      if (!moof) throw new Refusal(DAMAGED);
      traf = null;
      boxes(b, body, end, visit);
      if (traf) moof.lastEnd = /** @type {any} */ (traf).next;
      moof.trafs++;
      traf = null;
      return;
    }
    if (type === 'tfhd') {
      if (!moof || traf || body + 8 > end) throw new Refusal(DAMAGED);
      const flags = be32(b, body) & 0xffffff;
      const trackId = be32(b, body + 4);
      let pos = body + 8;
      /** @type {Record<number, number>} */
      const field = {};
      for (const [flag, width] of TFHD_FIELDS) {
        if (!(flags & flag)) continue;
        if (pos + width > end) throw new Refusal(DAMAGED);
        field[flag] = width === 8 ? be32(b, pos) * 0x100000000 + be32(b, pos + 4) : be32(b, pos);
        pos += width;
      }
      // Data offsets count from the given base, else the moof, else where the last fragment's data ended.
      const base =
        flags & TFHD_BASE_OFFSET
          ? field[TFHD_BASE_OFFSET]
          : flags & TFHD_BASE_IS_MOOF || moof.trafs === 0
            ? moof.start
            : moof.lastEnd;
      const defaultSize = flags & TFHD_DEFAULT_SIZE ? field[TFHD_DEFAULT_SIZE] : trexSize.get(trackId);
      traf = { trackId, base, next: base, defaultSize };
      return;
    }
    if (type === 'trun') {
      if (!traf) throw new Refusal(DAMAGED);
      const { trackId } = traf;
      for (const f of readTrun(b, body, end, traf, fragmentFrames.length)) fragmentFrames.push({ trackId, ...f });
      return;
    }
    if (!t) return;
    const once = () => {
      if (t.tables.has(type)) throw new Refusal(DAMAGED);
      t.tables.add(type);
    };
    if (type === 'hdlr' && body + 12 <= end) t.handler = fourcc(b, body + 8);
    else if (type === 'tkhd') {
      if (body + 24 > end) throw new Refusal(DAMAGED);
      t.id = be32(b, body + (b[body] === 1 ? 20 : 12));
    }
    else if (type === 'stsd') {
      once();
      // One sample entry: an AudioSampleEntry ("mp4a"), then its child boxes.
      const entry = body + 8;
      if (entry + 36 > end) throw new Refusal(DAMAGED);
      const entryEnd = entry + be32(b, entry);
      if (entryEnd > end || entryEnd < entry + 36) throw new Refusal(DAMAGED);
      t.codec = fourcc(b, entry + 4);
      const version = (b[entry + 16] << 8) | b[entry + 17];
      const children = entry + (version === 1 ? 52 : version === 2 ? 72 : 36);
      if (t.codec === 'mp4a' && children < entryEnd) {
        boxes(b, children, entryEnd, (ct, cb, ce) => {
          if (ct === 'esds') t.asc = audioSpecificConfig(b.subarray(cb + 4, ce));
        });
      }
    } else if (type === 'stsz') {
      once();
      if (body + 12 > end) throw new Refusal(DAMAGED);
      const fixed = be32(b, body + 4);
      const n = fixed ? be32(b, body + 8) : tableCount(b, body, end, 8, 4);
      if (n > MAX_MP4_FRAMES) throw new Refusal(TOO_LONG);
      t.sizes = fixed ? new Uint32Array(n).fill(fixed) : new Uint32Array(n).map((_, i) => be32(b, body + 12 + 4 * i));
    } else if (type === 'stco' || type === 'co64') {
      if (t.tables.has('stco') || t.tables.has('co64')) throw new Refusal(DAMAGED);
      once();
      const wide = type === 'co64';
      const n = tableCount(b, body, end, 4, wide ? 8 : 4);
      if (n > MAX_MP4_FRAMES) throw new Refusal(TOO_LONG);
      t.chunks = Array.from({ length: n }, (_, i) =>
        wide ? be32(b, body + 8 + 8 * i) * 0x100000000 + be32(b, body + 12 + 8 * i) : be32(b, body + 8 + 4 * i),
      );
    } else if (type === 'stsc') {
      once();
      const n = tableCount(b, body, end, 4, 12);
      if (n > MAX_MP4_FRAMES) throw new Refusal(TOO_LONG);
      t.runs = Array.from({ length: n }, (_, i) => ({ first: be32(b, body + 8 + 12 * i), spc: be32(b, body + 12 + 12 * i) }));
    }
  };
  boxes(b, 0, b.length, visit);
  if (!moov) throw new Refusal(DAMAGED);
  const track = traks.find((x) => x.handler === 'soun');
  if (!track) throw new Refusal('Recording holds no audio track');
  if (track.codec !== 'mp4a' || !track.asc) throw new Refusal(UNSUPPORTED);
  const fragments = fragmentFrames.filter((f) => f.trackId === track.id);
  if (!fragments.length && (!track.sizes || !track.chunks || !track.runs)) {
    throw new Refusal('Recording could not be decoded (an MP4 without sample tables is not supported)');
  }

  // Frames chunk by chunk; frames past the end of a cut-off file are left out.
  /** @type {Uint8Array[]} */
  const frames = [];
  let idx = 0;
  let run = 0;
  for (let c = 0; c < (track.chunks?.length ?? 0) && idx < track.sizes.length; c++) {
    while (run + 1 < track.runs.length && c + 1 >= track.runs[run + 1].first) run++;
    let off = track.chunks[c];
    const spc = track.runs[run]?.spc ?? 1;
    for (let s = 0; s < spc && idx < track.sizes.length; s++, idx++) {
      const size = track.sizes[idx];
      if (size > MAX_MP4_FRAME_BYTES) throw new Refusal(DAMAGED);
      if (off + size <= b.length) frames.push(b.subarray(off, off + size));
      off += size;
    }
  }
  // Then the fragments', in file order; again, frames past the end of a cut-off file are left out.
  if (frames.length + fragments.length > MAX_MP4_FRAMES) throw new Refusal(TOO_LONG);
  for (const { start, size } of fragments) if (start + size <= b.length) frames.push(b.subarray(start, start + size));
  const { rate, channels } = track.asc;
  checkTotal(frames.length * 2048, rate, channels);
  return { asc: track.asc.bytes, rate, channels, frames };
}

/**
 * Sample rate and channels of an AAC AudioSpecificConfig inside an esds box.
 * @param {Uint8Array} d esds body after its version and flags
 */
function audioSpecificConfig(d) {
  let off = 0;
  while (off < d.length - 2) {
    const tag = d[off++];
    let len = 0;
    let byte;
    let n = 0;
    do {
      byte = d[off++];
      len = (len << 7) | (byte & 0x7f);
    } while (byte & 0x80 && ++n < 4 && off < d.length);
    if (tag === 0x03) off += 3;
    else if (tag === 0x04) off += 13;
    else if (tag === 0x05) {
      const bytes = d.subarray(off, off + len);
      if (bytes.length < 2) throw new Refusal(DAMAGED);
      const bits = (bytes[0] << 8) | bytes[1];
      const index = (bits >> 7) & 0xf;
      const config = (bits >> 3) & 0xf;
      const rate = AAC_RATES[index];
      const channels = config === 7 ? 8 : config;
      if (rate === undefined) throw new Refusal(UNSUPPORTED);
      checkFormat(rate, channels);
      return { bytes, rate, channels };
    } else off += len;
  }
  throw new Refusal(DAMAGED);
}
