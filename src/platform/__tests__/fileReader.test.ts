/*
 * Runs readFileAsBase64 against a fake fetch and a fake FileReader set on the global object, and
 * checks the result and two ways to fail. serve decides what fetch answers, and the static fail
 * flag decides how the read ends.
 */
import { readFileAsBase64 } from '../fileReader.web';

// The browser side of the reader: fetch the blob: URL, read it as a data URL.
class FakeFileReader {
  static fail = false;
  result: string | null = null;
  error: { message: string } | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  readAsDataURL(blob: { type: string; text: string }) {
    // Answering on a timer leaves the caller time to set its handlers after the call. The result
    // or the error is filled in before the handler runs, which may read it at once.
    setTimeout(() => {
      if (FakeFileReader.fail) {
        this.error = { message: 'NotReadableError' };
        this.onerror?.();
      } else {
        // With the type audio/webm;codecs=opus the header holds a parameter before ;base64, so the
        // reader must cope with more than a bare type when it strips it.
        this.result = `data:${blob.type};base64,${Buffer.from(blob.text).toString('base64')}`;
        this.onload?.();
      }
    }, 0);
  }
}

const realFetch = globalThis.fetch;
const g = globalThis as unknown as { FileReader: unknown; fetch: unknown };

beforeEach(() => {
  FakeFileReader.fail = false;
  g.FileReader = FakeFileReader;
});
afterEach(() => {
  g.fetch = realFetch;
  delete g.FileReader;
});

function serve(status: number, type: string, text: string) {
  const fetchMock = jest.fn(async () => ({ ok: status >= 200 && status < 300, status, blob: async () => ({ type, text }) }));
  g.fetch = fetchMock;
  return fetchMock;
}

test('a WebM recording comes back as plain base64', async () => {
  const fetchMock = serve(200, 'audio/webm;codecs=opus', 'OggS-ish bytes');
  await expect(readFileAsBase64('blob:http://localhost/abc')).resolves.toBe(Buffer.from('OggS-ish bytes').toString('base64'));
  expect(fetchMock).toHaveBeenCalledWith('blob:http://localhost/abc');
});

test('a URL that cannot be fetched fails with a message', async () => {
  serve(404, '', '');
  await expect(readFileAsBase64('blob:http://localhost/gone')).rejects.toThrow('Could not read the recording: 404');
});

test('a read error fails with its message', async () => {
  serve(200, 'audio/webm', 'x');
  FakeFileReader.fail = true;
  await expect(readFileAsBase64('blob:http://localhost/abc')).rejects.toThrow('NotReadableError');
});
