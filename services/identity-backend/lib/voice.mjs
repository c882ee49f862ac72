/**
 * Voice recording → quality score and signal hash.
 *
 * voice/format.mjs holds the caps every recording is held to and tells the
 * container; voice/wav.mjs, opus.mjs and mp4.mjs read each container's
 * header; voice/decode.mjs decodes to mono; voice/quality.mjs measures the
 * frames, scores and hashes.
 */
import { decodeRecording } from './voice/decode.mjs';
import { fingerprintHash, measure } from './voice/quality.mjs';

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
