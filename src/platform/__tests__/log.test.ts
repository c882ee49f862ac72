/*
 * Checks the console logger: which console method a level reaches, what setLogLevel cuts off, and
 * which secrets are blanked before a line is written. The tests share one set of console mocks,
 * cleared before each, so counts start at zero. The redaction cases come in two sorts, texts that
 * must be replaced and similar ones that must stay readable.
 */
import { watchConsole } from '../../testing/watchConsole';
import { logger, setLogLevel } from '../log';

/**
 * Made at the top of the file because the first table below reads the mocks while the tests are
 * being defined.
 */
const watched = watchConsole();
// Quiet here too: these lines are expected.
watched.error.mockImplementation(() => {});

beforeEach(() => watched.clear());

describe('logger', () => {
  it.each([
    ['debug', watched.debug],
    ['info', watched.log],
    ['warn', watched.warn],
    ['error', watched.error],
  ] as const)('%s: one console line, the area tag joined to the text, the details as given', (level, sink) => {
    const failure = new Error('nonce too low');
    logger('NFT')[level]('Mint error (non-fatal):', failure, 3);
    expect(sink).toHaveBeenCalledTimes(1);
    expect(sink).toHaveBeenCalledWith('[NFT] Mint error (non-fatal):', failure, 3);
  });

  it('writes nothing below the level set', () => {
    // The level is shared by all loggers of the module and the setter returns the old one.
    // Restoring it in finally keeps a failure here from muting later tests.
    const previous = setLogLevel('warn');
    try {
      logger('Login').debug('step');
      logger('Login').info('step');
      logger('Login').warn('PIN count unavailable:', 'quota');
    } finally {
      setLogLevel(previous);
    }
    expect(watched.debug).not.toHaveBeenCalled();
    expect(watched.log).not.toHaveBeenCalled();
    expect(watched.warn).toHaveBeenCalledWith('[Login] PIN count unavailable:', 'quota');
  });
});

describe('logger: redaction', () => {
  // 64 hex digits. Dropping one with slice(1) gives the 63 that must stay readable, and an address
  // with its 40 stays as well.
  const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
  const PHRASE = 'abandon ability able about above absent absorb abstract absurd abuse access accident';
  // The 12 words forwards and then backwards, which makes 24.
  const PHRASE_24 = `${PHRASE} ${PHRASE.split(' ').reverse().join(' ')}`;
  const ADDRESS = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';

  // The line break in the 24-word case falls after the ninth word. Handled line by line, those 9
  // words would be too few to count as a phrase and would stay visible, so the search must run
  // across the break. The plain sentence at the end has 12 words too, so the number of words alone
  // must not blank a text.
  it.each([
    ['a key with 0x', `0x${KEY}`, '[redacted]'],
    ['a key without 0x', KEY, '[redacted]'],
    ['a key in capitals', KEY.toUpperCase(), '[redacted]'],
    ['a key glued to a label', `privateKey=${KEY};`, 'privateKey=[redacted];'],
    ['a longer hex run (calldata around a key)', `0xa9059cbb${KEY}${KEY}`, '[redacted]'],
    ['a 12-word phrase', PHRASE, '[redacted]'],
    ['a 24-word phrase over two lines', PHRASE_24.replace(' abuse ', '\n  abuse '), '[redacted]'],
    ['a phrase inside a sentence', `Restored from: ${PHRASE}. Done`, 'Restored from: [redacted]. Done'],
    // What the log does carry stays readable.
    ['an address', `Minted for ${ADDRESS}`, `Minted for ${ADDRESS}`],
    ['63 hex digits', KEY.slice(1), KEY.slice(1)],
    ['11 phrase words', PHRASE.split(' ').slice(0, 11).join(' '), PHRASE.split(' ').slice(0, 11).join(' ')],
    ['a plain sentence', 'The face scan came without a template; the face cannot be compared', 'The face scan came without a template; the face cannot be compared'],
  ])('%s', (_name, detail, written) => {
    // The same value goes in once as a detail and once inside the text, since both ways must be
    // redacted.
    logger('Test').info('Value:', detail);
    logger('Test').warn(`Value: ${detail}`);
    expect(watched.log).toHaveBeenCalledWith('[Test] Value:', written);
    expect(watched.warn).toHaveBeenCalledWith(`[Test] Value: ${written}`);
  });

  it('an error carrying a key is written as a copy without it; one without is written as it came', () => {
    const leaky = new Error(`could not sign with ${KEY}`);
    const plain = new Error('nonce too low');
    logger('Test').error('Failed:', leaky, plain);
    // The first argument is the tagged text, skipped here; the two errors follow in the order
    // given.
    const [, written, asIs] = watched.error.mock.calls[0];
    expect(written).toBeInstanceOf(Error);
    expect(written.message).toBe('could not sign with [redacted]');
    // The stack usually repeats the message, so cleaning the message alone would still write the
    // key.
    expect(String(written.stack)).not.toContain(KEY);
    expect(asIs).toBe(plain);
  });

  it('a value that is no log detail (a cast) is written as redacted text', () => {
    // The secrets sit in fields, one of them nested, so the whole object has to be turned into
    // text and searched, while the address stays.
    const wallet = { address: ADDRESS, privateKey: `0x${KEY}`, mnemonic: { phrase: PHRASE } };
    logger('Test').debug('Wallet:', wallet as unknown as string);
    const written = watched.text();
    expect(written).toContain(ADDRESS);
    expect(written).not.toContain(KEY);
    expect(written).not.toContain('abandon ability');
  });
});
