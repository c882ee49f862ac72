import { deleteItem, getItem, setItem } from '../secureStore.web';

// The web build keeps the record in the browser's local storage.
describe('secureStore (web)', () => {
  const original = (globalThis as { window?: unknown }).window;
  afterEach(() => {
    (globalThis as { window?: unknown }).window = original;
  });

  it('stores, reads back and removes through window.localStorage', async () => {
    const data = new Map<string, string>();
    (globalThis as { window?: unknown }).window = {
      localStorage: {
        getItem: (k: string) => data.get(k) ?? null,
        setItem: (k: string, v: string) => void data.set(k, v),
        removeItem: (k: string) => void data.delete(k),
      },
    };
    await expect(getItem('zelo_session')).resolves.toBeNull();
    await setItem('zelo_session', '{"wallet":"0x1"}');
    expect(data.get('zelo_session')).toBe('{"wallet":"0x1"}');
    await expect(getItem('zelo_session')).resolves.toBe('{"wallet":"0x1"}');
    await deleteItem('zelo_session');
    await expect(getItem('zelo_session')).resolves.toBeNull();
  });

  it('fails (rather than pretending) where there is no local storage', async () => {
    (globalThis as { window?: unknown }).window = {};
    await expect(getItem('zelo_session')).rejects.toThrow('Local storage is not available');
    await expect(setItem('zelo_session', '{}')).rejects.toThrow('Local storage is not available');
  });
});
