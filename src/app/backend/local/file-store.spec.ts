import { LocalFileStore } from './file-store';
import type { Connection } from './connection';

describe('addresses of the local server’s files', () => {
  // The page is reached as localhost now; the picture was added through 127.0.0.1.
  const store = new LocalFileStore({} as Connection, 'http://localhost:8731', () => undefined, fetch);

  it.each([
    ['an address of this server, as the uploader reached it', 'http://127.0.0.1:8731/files/tok/1_name', '/files/tok/1_name', 'http://localhost:8731/files/tok/1_name'],
    ['a relative one, as the demo keeps them', '/files/tok/a%20b.jpg', '/files/tok/a%20b.jpg', 'http://localhost:8731/files/tok/a%20b.jpg'],
    ['one behind the public address', 'https://belege.example/files/tok/x?v=1', '/files/tok/x?v=1', 'http://localhost:8731/files/tok/x?v=1'],
    ['demo media, not the file area', 'http://127.0.0.1:8731/media/see.jpg', 'http://127.0.0.1:8731/media/see.jpg', 'http://127.0.0.1:8731/media/see.jpg'],
    ['a picture not yet sent', 'data:image/jpeg;base64,/9j/', 'data:image/jpeg;base64,/9j/', 'data:image/jpeg;base64,/9j/'],
    ['a local copy', 'blob:http://localhost:8731/0b6e', 'blob:http://localhost:8731/0b6e', 'blob:http://localhost:8731/0b6e'],
  ])('%s is kept by its path and loaded from the server as reached now', (_case, address, kept, loaded) => {
    expect(store.storable(address)).toBe(kept);
    expect(store.resolve(address)).toBe(loaded);
    expect(store.resolve(store.storable(address))).toBe(loaded);
  });
});
