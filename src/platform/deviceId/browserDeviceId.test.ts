import { BROWSER_ID_KEY, browserDeviceId } from './browserDeviceId';

function memoryStorage(initial: Record<string, string> = {}): Storage {
  const items = new Map(Object.entries(initial));
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, value),
  };
}

let counter = 0;
/** Different bytes on every call, so that two made identifiers differ. */
const random = (bytes: Uint8Array) => bytes.forEach((_, i) => (bytes[i] = (counter++ * 37 + i * 11) & 0xff));

describe('browserDeviceId', () => {
  it('makes six upper-case hex pairs once and answers the same one after (a reload)', () => {
    const storage = memoryStorage();
    const made = browserDeviceId(storage, random);
    expect(made).toMatch(/^[0-9A-F]{2}(-[0-9A-F]{2}){5}$/);
    expect(browserDeviceId(storage, random)).toBe(made);
    expect(storage.getItem(BROWSER_ID_KEY)).toBe(made);
  });

  it('gives two browsers (two storages) different identifiers', () => {
    expect(browserDeviceId(memoryStorage(), random)).not.toBe(browserDeviceId(memoryStorage(), random));
  });

  it.each(['', 'not-an-id', '23-02-0f-ff-a2-cc', '23-02-0F-FF-A2'])('replaces a kept value not of the form: %j', (kept) => {
    const storage = memoryStorage({ [BROWSER_ID_KEY]: kept });
    const made = browserDeviceId(storage, random);
    expect(made).toMatch(/^[0-9A-F]{2}(-[0-9A-F]{2}){5}$/);
    expect(storage.getItem(BROWSER_ID_KEY)).toBe(made);
  });

  it('still answers an identifier when the storage refuses reads and writes', () => {
    const broken = memoryStorage();
    broken.getItem = () => {
      throw new Error('denied');
    };
    broken.setItem = () => {
      throw new Error('full');
    };
    expect(browserDeviceId(broken, random)).toMatch(/^[0-9A-F]{2}(-[0-9A-F]{2}){5}$/);
  });
});
