/** WAV: the header the decoder will read, checked against the caps. */
import { Refusal } from '../errors.mjs';
import { DAMAGED, MAX_SAMPLES_PER_BLOCK, UNSUPPORTED, checkFormat, checkTotal, u16, u32, fourcc } from './format.mjs';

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
