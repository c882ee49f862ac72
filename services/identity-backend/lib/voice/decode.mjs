/**
 * A recording to mono float samples, in-process (audio-decode's codecs, pure
 * JS/WASM): the container's header reader feeds the decoder what it checked.
 */
import { decoder as aacDecoder } from '@audio/decode-aac';
import decode from 'audio-decode';

import { Refusal } from '../errors.mjs';
import { DAMAGED, MIN_SECONDS, UNSUPPORTED, checkFormat, checkTotal, containerOf } from './format.mjs';
import { readMp4Track } from './mp4.mjs';
import { opusChannels } from './opus.mjs';
import { readWavHeader } from './wav.mjs';

/** Input fed to a streaming decoder per call: small, so one call's output stays small. */
const DECODE_CHUNK = 4 * 1024;
/** AAC frames fed per call. */
const AAC_BATCH = 32;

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
