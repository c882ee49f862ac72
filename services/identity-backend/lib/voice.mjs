/**
 * Voice recording → quality score and signal hash.
 *
 * Decodes the recording in-process (audio-decode's codecs, pure JS/WASM),
 * mixes it to mono and measures 20 ms frame energies. The score formula is
 * written out in the README; change both together.
 *
 * Every count a file declares (sample rate, channels, samples per block,
 * frames, total samples) is read once, by the header reader below that
 * feeds the decoder, and capped before anything is allocated for it.
 */
import { createHash } from 'node:crypto';

import { decoder as aacDecoder } from '@audio/decode-aac';
import decode from 'audio-decode';

import { Refusal } from './refusal.mjs';

export const FRAME_SECONDS = 0.02;
/** Shortest recording accepted; a truncated upload decodes to less. */
export const MIN_SECONDS = 1;
/** Longest recording decoded (the app records for at most 7 s). */
export const MAX_SECONDS = 120;
/** Sample rates accepted, in Hz. */
export const MIN_SAMPLE_RATE = 8_000;
export const MAX_SAMPLE_RATE = 96_000;
/** Most channels accepted. */
export const MAX_CHANNELS = 8;
/** Most samples (per channel) one coded block (ADPCM block, AAC frame) may declare. */
export const MAX_SAMPLES_PER_BLOCK = 8_192;
/** Most decoded samples, all channels together, for one recording. */
export const MAX_DECODED_SAMPLES = MAX_SECONDS * 48_000 * 2;
/** Most AAC frames an MP4 sample table may list (about 170 s at 48 kHz). */
export const MAX_MP4_FRAMES = 8_000;
/** Largest single AAC frame accepted, in bytes (the format allows 6,144 bits per channel). */
export const MAX_MP4_FRAME_BYTES = MAX_CHANNELS * 768;
/** Frame energies are clamped here, so digital silence reads as a quiet room. */
export const FLOOR_DB = -90;
/** A frame is voiced when this far above the noise floor ... */
export const VOICED_ABOVE_FLOOR_DB = 20;
/** ... and at least this loud. */
export const VOICED_MIN_DB = -60;
/** A sample this close to full scale counts as clipped. */
export const CLIP_LEVEL = 0.99;

/** Input fed to a streaming decoder per call: small, so one call's output stays small. */
const DECODE_CHUNK = 4 * 1024;
/** AAC frames fed per call. */
const AAC_BATCH = 32;
const UNSUPPORTED = 'Recording could not be decoded: send M4A/AAC, WebM/Opus or WAV';
const DAMAGED = 'Recording could not be decoded (damaged or cut off)';
const TOO_LONG = `Recording is too long (at most ${MAX_SECONDS} s)`;

/**
 * The container by its first bytes; only what phones and browsers record.
 * @param {Uint8Array} b
 * @returns {'wav' | 'webm' | 'm4a' | 'opus' | null}
 */
export function containerOf(b) {
  const ascii = (/** @type {number} */ from, /** @type {number} */ to) => String.fromCharCode(...b.subarray(from, to));
  if (b.length < 12) return null;
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE') return 'wav';
  if (b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return 'webm';
  if (ascii(4, 8) === 'ftyp') return 'm4a';
  if (ascii(0, 4) === 'OggS' && b.length > 36 && ascii(28, 36) === 'OpusHead') return 'opus';
  return null;
}

/** @param {number} rate @param {number} channels */
function checkFormat(rate, channels) {
  if (!Number.isFinite(rate) || rate < MIN_SAMPLE_RATE || rate > MAX_SAMPLE_RATE) {
    throw new Refusal(
      `Recording has an unsupported sample rate (${MIN_SAMPLE_RATE / 1000}–${MAX_SAMPLE_RATE / 1000} kHz accepted)`,
    );
  }
  if (!Number.isInteger(channels) || channels < 1 || channels > MAX_CHANNELS) {
    throw new Refusal(`Recording has too many channels (at most ${MAX_CHANNELS})`);
  }
}

/**
 * Declared frames (samples per channel) × channels, refused over the caps.
 * @param {number} frames @param {number} rate @param {number} channels
 */
function checkTotal(frames, rate, channels) {
  if (frames > MAX_SECONDS * rate) throw new Refusal(TOO_LONG);
  if (frames * channels > MAX_DECODED_SAMPLES) throw new Refusal(TOO_LONG);
}

const u16 = (/** @type {Uint8Array} */ b, /** @type {number} */ o) => b[o] | (b[o + 1] << 8);
const u32 = (/** @type {Uint8Array} */ b, /** @type {number} */ o) => (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16)) + b[o + 3] * 0x1000000;
const be32 = (/** @type {Uint8Array} */ b, /** @type {number} */ o) => ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;
const fourcc = (/** @type {Uint8Array} */ b, /** @type {number} */ o) => String.fromCharCode(b[o], b[o + 1], b[o + 2], b[o + 3]);

const WAV_CODECS = new Map([[1, 'pcm'], [3, 'float'], [6, 'alaw'], [7, 'ulaw'], [2, 'ms'], [0x11, 'ima']]);

/**
 * The WAV header as the decoder will read it (the last "fmt " before the
 * first "data" chunk), checked against the caps; returns the byte range of
 * the audio data that will be decoded.
 * @param {Uint8Array} b
 */
export function readWavHeader(b) {
  let pos = 12;
  /** @type {{ codec: string, channels: number, rate: number, block: number, bits: number, spb: number } | null} */
  let fmt = null;
  while (pos + 8 <= b.length) {
    const type = fourcc(b, pos);
    const size = u32(b, pos + 4);
    if (type === 'fmt ') {
      if (size < 16 || pos + 8 + size > b.length) throw new Refusal(DAMAGED);
      let tag = u16(b, pos + 8);
      if (tag === 0xfffe) {
        if (size < 40) throw new Refusal(DAMAGED);
        tag = u16(b, pos + 32);
      }
      const codec = WAV_CODECS.get(tag);
      if (!codec) throw new Refusal(UNSUPPORTED);
      fmt = { codec, channels: u16(b, pos + 10), rate: u32(b, pos + 12), block: u16(b, pos + 20), bits: u16(b, pos + 22), spb: 1 };
      checkFormat(fmt.rate, fmt.channels);
      const ch = fmt.channels;
      if (codec === 'ima' || codec === 'ms') {
        const declared = size >= 20 && u16(b, pos + 24) >= 2 ? u16(b, pos + 26) : 0;
        // What one block of this size can really hold; a block declaring more is a bomb.
        const fits = codec === 'ima' ? 1 + (fmt.block / ch - 4) * 2 : 2 + ((fmt.block - 7 * ch) * 2) / ch;
        fmt.spb = declared || fits;
        if (!Number.isInteger(fmt.spb) || fmt.spb < 1 || fmt.spb > fits || fmt.spb > MAX_SAMPLES_PER_BLOCK) {
          throw new Refusal('Recording declares more samples per block than its blocks hold');
        }
        if (codec === 'ms' && ch > 2) throw new Refusal(`Recording has too many channels (at most 2 for MS-ADPCM)`);
      } else {
        const width = codec === 'alaw' || codec === 'ulaw' ? 1 : fmt.bits / 8;
        if (![1, 2, 3, 4, 8].includes(width) || fmt.block !== width * ch) throw new Refusal(DAMAGED);
      }
    } else if (type === 'data') {
      if (!fmt) throw new Refusal(DAMAGED);
      const start = pos + 8;
      const bytes = Math.min(size > 0 && size < 0xffffffff ? size : Infinity, b.length - start);
      const blocks = Math.floor(bytes / fmt.block);
      checkTotal(blocks * fmt.spb, fmt.rate, fmt.channels);
      return { ...fmt, frames: blocks * fmt.spb, start, end: start + bytes };
    }
    // No pad byte after an odd-sized chunk: the decoder does not skip one either.
    pos += 8 + size;
  }
  throw new Refusal(DAMAGED);
}

/**
 * Channel count of an Opus stream (Ogg or WebM): from its OpusHead, which
 * sits in the first page / the track header.
 * @param {Uint8Array} b
 */
export function opusChannels(b) {
  const head = b.subarray(0, Math.min(b.length, 64 * 1024));
  for (let i = 0; i + 19 <= head.length; i++) {
    if (head[i] === 0x4f && fourcc(head, i) === 'Opus' && fourcc(head, i + 4) === 'Head') {
      const channels = head[i + 9];
      checkFormat(48_000, channels);
      return channels;
    }
  }
  throw new Refusal(UNSUPPORTED);
}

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

/**
 * Decodes a recording to mono float samples. Fed in small pieces, and
 * every piece's output is checked against the caps before the next.
 * @param {Uint8Array} bytes
 * @returns {Promise<{ samples: Float32Array, sampleRate: number }>}
 */
export async function decodeRecording(bytes) {
  const type = containerOf(bytes);
  if (!type) throw new Refusal(UNSUPPORTED);

  /** @type {Uint8Array[]} */
  let pieces;
  /** @type {any} */
  let dec;
  let declared = { rate: 0, channels: 0 };
  if (type === 'm4a') {
    const track = readMp4Track(bytes);
    declared = track;
    dec = await aacDecoder({ asc: track.asc });
    pieces = [];
    for (let i = 0; i < track.frames.length; i += AAC_BATCH) {
      pieces.push(/** @type {any} */ (track.frames.slice(i, i + AAC_BATCH)));
    }
  } else {
    let body = bytes;
    if (type === 'wav') {
      const hdr = readWavHeader(bytes);
      declared = hdr;
      // Only the header and the data range the caps were checked on.
      body = bytes.subarray(0, hdr.end);
    } else {
      declared = { rate: 48_000, channels: opusChannels(bytes) };
    }
    const stream = await /** @type {any} */ (decode)[type]();
    dec = { decode: (/** @type {Uint8Array} */ p) => stream(p), flush: () => stream(), free: () => stream.free() };
    pieces = [];
    for (let off = 0; off < body.length; off += DECODE_CHUNK) pieces.push(body.subarray(off, off + DECODE_CHUNK));
  }

  /** @type {Float32Array[]} */
  const parts = [];
  let length = 0;
  let sampleRate = 0;
  /** @param {{ channelData: Float32Array[], sampleRate: number }} r */
  const take = (r) => {
    const chans = r?.channelData;
    if (!chans?.length || !chans[0].length) return;
    checkFormat(r.sampleRate, chans.length);
    if (!sampleRate) sampleRate = r.sampleRate;
    if (r.sampleRate !== sampleRate || chans.length > Math.max(2, declared.channels)) throw new Refusal(DAMAGED);
    const n = chans[0].length;
    length += n;
    checkTotal(length, sampleRate, chans.length);
    let mono = chans[0];
    if (chans.length > 1) {
      mono = new Float32Array(n);
      for (const ch of chans) for (let i = 0; i < n; i++) mono[i] += ch[i] / chans.length;
    }
    parts.push(mono);
  };

  try {
    for (const piece of pieces) take(await dec.decode(piece));
    take(await dec.flush());
  } catch (err) {
    if (err instanceof Refusal) throw err;
    throw new Refusal(DAMAGED);
  } finally {
    dec.free();
  }

  if (!sampleRate || length < MIN_SECONDS * sampleRate) {
    throw new Refusal(`Recording is empty or too short (at least ${MIN_SECONDS} s of audio)`);
  }
  const samples = new Float32Array(length);
  let at = 0;
  for (const p of parts) {
    samples.set(p, at);
    at += p.length;
  }
  return { samples, sampleRate };
}

/** @param {number} v */
const unit = (v) => (v < 0 ? 0 : v > 1 ? 1 : v);

/**
 * @param {Float64Array} sorted ascending
 * @param {number} p 0–1
 */
const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];

/**
 * Frame energies, the measures of the score, and the score itself.
 * @param {Float32Array} samples mono
 * @param {number} sampleRate
 */
export function measure(samples, sampleRate) {
  const frame = Math.max(1, Math.round(sampleRate * FRAME_SECONDS));
  const count = Math.max(1, Math.floor(samples.length / frame));
  const energyDb = new Float64Array(count);
  const zcr = new Float64Array(count);
  let clipped = 0;
  for (let f = 0; f < count; f++) {
    let sq = 0;
    let crossings = 0;
    const start = f * frame;
    const end = Math.min(samples.length, start + frame);
    for (let i = start; i < end; i++) {
      const s = samples[i];
      sq += s * s;
      if (s >= CLIP_LEVEL || s <= -CLIP_LEVEL) clipped++;
      if (i > start && (s >= 0) !== (samples[i - 1] >= 0)) crossings++;
    }
    energyDb[f] = Math.max(FLOOR_DB, 10 * Math.log10(sq / Math.max(1, end - start) + 1e-20));
    zcr[f] = crossings / Math.max(1, end - start - 1);
  }

  const sorted = Float64Array.from(energyDb).sort();
  const noiseFloorDb = percentile(sorted, 0.1);
  const speechLevelDb = percentile(sorted, 0.9);
  const snrDb = speechLevelDb - noiseFloorDb;
  const voicedThreshold = Math.max(noiseFloorDb + VOICED_ABOVE_FLOOR_DB, VOICED_MIN_DB);
  let voicedFrames = 0;
  for (const e of energyDb) if (e > voicedThreshold) voicedFrames++;
  const voicedSeconds = voicedFrames * FRAME_SECONDS;
  const clippedShare = clipped / Math.max(1, samples.length);

  const base =
    100 *
    (0.4 * unit((snrDb - 10) / 30) + 0.35 * unit(voicedSeconds / 1.5) + 0.25 * unit((speechLevelDb + 60) / 30));
  const clipPenalty = Math.min(40, 4000 * clippedShare);
  const quality = Math.round(Math.min(100, Math.max(0, base - clipPenalty)));

  return {
    quality,
    noiseFloorDb,
    speechLevelDb,
    snrDb,
    voicedSeconds,
    clippedShare,
    energyDb,
    zcr,
    voicedThreshold,
  };
}

/**
 * SHA-256 of a coarse fingerprint: the active span (first to last voiced
 * frame) cut into 32 segments, each reduced to its energy relative to the
 * speech level (4 dB steps) and its zero-crossing rate (16 steps), plus the
 * span's length in 100 ms units.
 * @param {ReturnType<typeof measure>} m
 */
export function fingerprintHash({ energyDb, zcr, voicedThreshold, speechLevelDb }) {
  let first = energyDb.findIndex((e) => e > voicedThreshold);
  let last = -1;
  for (let i = energyDb.length - 1; i >= 0; i--) {
    if (energyDb[i] > voicedThreshold) {
      last = i;
      break;
    }
  }
  if (first < 0) {
    first = 0;
    last = energyDb.length - 1;
  }
  const span = last - first + 1;
  const segments = 32;
  const print = Buffer.alloc(segments + 2);
  for (let s = 0; s < segments; s++) {
    const a = first + Math.floor((s * span) / segments);
    const b = Math.max(a + 1, first + Math.floor(((s + 1) * span) / segments));
    let e = 0;
    let z = 0;
    for (let i = a; i < b; i++) {
      e += energyDb[i];
      z += zcr[i];
    }
    const rel = Math.min(15, Math.max(0, Math.round((speechLevelDb - e / (b - a)) / 4)));
    const zq = Math.min(15, Math.round((z / (b - a)) * 32));
    print[s] = (rel << 4) | zq;
  }
  print.writeUInt16BE(Math.min(0xffff, Math.round((span * FRAME_SECONDS) / 0.1)), segments);
  return createHash('sha256').update(print).digest('hex');
}

/**
 * Decodes a recording and returns its hash and quality, or throws a Refusal.
 * @param {Uint8Array} bytes
 * @returns {Promise<{ hash: string, quality: number }>}
 */
export async function voiceHash(bytes) {
  const { samples, sampleRate } = await decodeRecording(bytes);
  const m = measure(samples, sampleRate);
  return { hash: fingerprintHash(m), quality: m.quality };
}
