import { deflateRawSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Connection, type ListenEvent, type SocketConstructor } from '../src/app/backend/local/connection';
import { encode } from '../src/shared/protocol';

/** A socket that the test opens, feeds and drops by hand. */
class HandSocket {
  static last?: HandSocket;
  binaryType = 'blob';
  readonly sent: { op: string; id: number; listen?: number }[] = [];
  onopen?: () => void;
  onmessage?: (event: { data: unknown }) => void;
  onclose?: (event: { code: number }) => void;
  onerror?: () => void;
  constructor(readonly url: string) {
    HandSocket.last = this;
  }
  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }
  close(): void {
    this.onclose?.({ code: 1000 });
  }
  feed(data: string | ArrayBuffer): void {
    this.onmessage?.({ data });
  }
}

/** The server's packed form: the reader's own beginning in plain text, the rest as raw DEFLATE. */
function packed(listen: number, rest: string): ArrayBuffer {
  const head = Buffer.from(`{"ev":"query","listen":${listen},`);
  const bytes = Buffer.concat([Buffer.from([head.length]), head, deflateRawSync(Buffer.from(rest))]);
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length);
}

function connected() {
  const connection = new Connection({
    url: 'ws://test/ws/main',
    WebSocket: HandSocket as unknown as SocketConstructor,
    connectTimeoutMs: 1000,
    requestTimeoutMs: 1000,
  });
  const events: string[] = [];
  connection.listen(
    { collection: 'posts' },
    {
      event: (message: ListenEvent) => events.push(message.ev === 'query' ? (message.add ?? []).map(([id]) => id).join() : message.ev),
      error: () => events.push('error'),
    },
  );
  const socket = HandSocket.last!;
  socket.onopen?.();
  return { connection, socket, events, listen: socket.sent[0].listen! };
}

const large = (ids: string[]) => `"reset":true,"add":[${ids.map((id) => `["${id}",{"body":"${'x'.repeat(20_000)}"}]`).join()}]}`;

describe.each([
  ['with the platform\'s decoder', undefined],
  ['in a web view without one', null],
])('the client takes a socket\'s messages in the order they came, %s', (_name, decoder) => {
  beforeEach(() => {
    if (decoder === null) vi.stubGlobal('DecompressionStream', undefined);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('hands on a packed delivery before the small messages and answers that followed it', async () => {
    const { connection, socket, events, listen } = connected();
    const answer = connection.request({ op: 'get', path: 'posts/a' }).then(() => events.push('answer'));
    await expect.poll(() => socket.sent.length).toBe(2);
    socket.feed(packed(listen, large(['a', 'b'])));
    socket.feed(encode({ ev: 'query', listen, add: [['c', { body: 'klein' }]] }));
    socket.feed(encode({ id: socket.sent[1].id, result: null }));
    socket.feed(packed(listen, large(['d'])));
    socket.feed(encode({ ev: 'query', listen, add: [['e', { body: 'klein' }]] }));
    await answer;
    await expect.poll(() => events).toEqual(['a,b', 'c', 'answer', 'd', 'e']);
    // Once the packed ones are through, a small message is handled at once again.
    socket.feed(encode({ ev: 'query', listen, add: [['f', { body: 'klein' }]] }));
    expect(events.at(-1)).toBe('f');
    connection.close();
  });

  it('leaves what was still being unpacked when its socket dropped, and a message it cannot read', async () => {
    const { connection, socket, events, listen } = connected();
    socket.feed(new Uint8Array([3, 1, 2, 3, 4]).buffer);
    socket.feed(packed(listen, large(['a'])));
    socket.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(events).toEqual([]);
    connection.close();
  });
});
