import { CacheStorage, ReadCache } from './read-cache';

class Recorded implements CacheStorage {
  readonly puts: [string, string][] = [];
  async get(): Promise<string | undefined> {
    return undefined;
  }
  async put(key: string, value: string): Promise<void> {
    this.puts.push([key, value]);
  }
  async deletePrefix(): Promise<void> {}
}

describe('ReadCache', () => {
  let storage: Recorded;
  let cache: ReadCache;
  let key: string;
  beforeEach(() => {
    vi.useFakeTimers();
    storage = new Recorded();
    cache = new ReadCache(storage, 'main', () => 'uid1');
    key = cache.key({ path: 'rides/a' });
  });
  afterEach(() => vi.useRealTimers());

  it('writes the first result at once and only the last of a burst after the delay', async () => {
    for (const n of [1, 2, 3]) cache.write(key, { n });
    expect(storage.puts).toEqual([[key, '{"n":1}']]);
    expect(await cache.read(key)).toEqual({ n: 3 });
    vi.advanceTimersByTime(400);
    expect(storage.puts.map(([, value]) => value)).toEqual(['{"n":1}', '{"n":3}']);
    vi.advanceTimersByTime(400);
    expect(storage.puts).toHaveLength(2);
  });

  it('writes what waits when flushed, as the page is hidden, and nothing twice', () => {
    cache.write(key, { n: 1 });
    cache.write(key, { n: 2 });
    cache.flush();
    expect(storage.puts.map(([, value]) => value)).toEqual(['{"n":1}', '{"n":2}']);
    vi.advanceTimersByTime(1000);
    cache.flush();
    expect(storage.puts).toHaveLength(2);
  });
});
