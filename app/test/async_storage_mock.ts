// An in-memory stand-in for the phone's key-value store. The package's own jest mock turns a
// stored empty text into "absent", which the real store never does.
const store = new Map<string, string>();

type Pair = [string, string | null];

const AsyncStorage = {
  getItem: jest.fn(async (key: string) => (store.has(key) ? store.get(key)! : null)),
  setItem: jest.fn(async (key: string, value: string) => {
    store.set(key, value);
  }),
  removeItem: jest.fn(async (key: string) => {
    store.delete(key);
  }),
  multiGet: jest.fn(async (keys: readonly string[]): Promise<Pair[]> =>
    keys.map((k) => [k, store.has(k) ? store.get(k)! : null]),
  ),
  multiSet: jest.fn(async (pairs: [string, string][]) => {
    pairs.forEach(([k, v]) => store.set(k, v));
  }),
  multiRemove: jest.fn(async (keys: readonly string[]) => {
    keys.forEach((k) => store.delete(k));
  }),
  getAllKeys: jest.fn(async () => [...store.keys()]),
  clear: jest.fn(async () => {
    store.clear();
  }),
};

export default AsyncStorage;
