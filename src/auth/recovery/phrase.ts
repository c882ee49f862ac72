import type { Ethers } from '../ethers';

// Reading a recovery phrase as typed: BIP-39 English, 12 words. Nothing here
// logs or keeps the words; callers hold them only while their screen shows.

export const PHRASE_WORDS = 12;

export type PhraseLib = Pick<Ethers, 'Mnemonic' | 'LangEn'>;

/** What the typed words are: a valid phrase, or what is wrong with them. */
export type PhraseCheck =
  | { result: 'valid'; phrase: string }
  | { result: 'count'; count: number }
  /** `index` counts from 1, as the written copy does. */
  | { result: 'unknown-word'; index: number; word: string }
  | { result: 'checksum' };

/** The words as typed: any spacing, line breaks or letter case. */
export function splitWords(text: string): string[] {
  return text.trim().toLowerCase().split(/\s+/).filter(Boolean);
}

/** Checks the count, each word against the wordlist, then the checksum. */
export function checkPhrase(text: string, lib: PhraseLib): PhraseCheck {
  const words = splitWords(text);
  if (words.length !== PHRASE_WORDS) return { result: 'count', count: words.length };
  const wordlist = lib.LangEn.wordlist();
  const unknown = words.findIndex((word) => wordlist.getWordIndex(word) < 0);
  if (unknown >= 0) return { result: 'unknown-word', index: unknown + 1, word: words[unknown] };
  const phrase = words.join(' ');
  return lib.Mnemonic.isValidMnemonic(phrase, wordlist) ? { result: 'valid', phrase } : { result: 'checksum' };
}
