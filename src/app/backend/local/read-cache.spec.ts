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
  const written = () => storage.puts.map(([, value]) => value);
  beforeEach(() => {
    vi.useFakeTimers();
    storage = new Recorded();
    cache = new ReadCache(storage, 'main', () => 'uid1');
    key = cache.key({ path: 'rides/a' });
  });
  afterEach(() => vi.useRealTimers());

  it('writes a burst when the page is next idle, a later result after the delay, and answers with the latest meanwhile', async () => {
    for (const n of [1, 2]) cache.write(key, { n });
    expect(written()).toEqual([]);
    vi.advanceTimersByTime(250);
    expect(written()).toEqual(['{"n":2}']);
    cache.write(key, { n: 3 });
    expect(await cache.read(key)).toEqual({ n: 3 });
    vi.advanceTimersByTime(150);
    expect(written()).toEqual(['{"n":2}', '{"n":3}']);
    vi.advanceTimersByTime(1000);
    expect(storage.puts).toHaveLength(2);
  });

  it('writes what waits at once when flushed, as the page is hidden, and nothing twice', () => {
    cache.write(key, { n: 1 });
    cache.flush();
    expect(written()).toEqual(['{"n":1}']);
    vi.advanceTimersByTime(1000);
    cache.flush();
    expect(storage.puts).toHaveLength(1);
  });
});
