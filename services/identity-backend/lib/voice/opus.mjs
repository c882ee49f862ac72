/** Opus (in Ogg or WebM): the channel count from its OpusHead. */
import { Refusal } from '../errors.mjs';
import { UNSUPPORTED, checkFormat, fourcc } from './format.mjs';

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
