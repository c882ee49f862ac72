import { watchConsole } from '../../testing/watchConsole';
import { logger, setLogLevel } from '../log';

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
