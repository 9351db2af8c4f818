import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { SharedMessage, sendShared } from './frames';

let server: WebSocketServer | undefined;
afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

/** A server socket and the client at its other end, which records every message it gets. */
async function pair(perMessageDeflate: boolean | object = false) {
  server = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate });
  await once(server, 'listening');
  const accepted = once(server, 'connection') as Promise<[WebSocket]>;
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`, { perMessageDeflate: Boolean(perMessageDeflate) });
  const [socket] = await accepted;
  await once(client, 'open');
  const received: string[] = [];
  client.on('message', (data: Buffer, isBinary: boolean) => received.push(`${isBinary ? 'binary' : 'text'}:${data.toString()}`));
  return { socket, client, received };
}

describe('messages framed once for many sockets', () => {
  it('arrive whole and in order beside the socket’s own messages, at every length of frame header', async () => {
    const { socket, client, received } = await pair();
    const texts = ['kurz', 'ä'.repeat(100), 'x'.repeat(70_000)];
    const shared = texts.map((text, i) => new SharedMessage(i === 1 ? Buffer.from(text) : text, i === 1));
    const expected: string[] = [];
    for (const [i, message] of shared.entries()) {
      socket.send(`own ${i}`);
      sendShared(socket, message);
      expected.push(`text:own ${i}`, `${i === 1 ? 'binary' : 'text'}:${texts[i]}`);
    }
    await expect.poll(() => received.length).toBe(expected.length);
    expect(received).toEqual(expected);
    client.close();
  });

  it('wait behind what the socket’s sender still holds (a message being compressed)', async () => {
    const { socket, client, received } = await pair({ threshold: 0 });
    socket.send('a'.repeat(10_000));
    sendShared(socket, new SharedMessage('after', false));
    socket.send('last');
    await expect.poll(() => received.length).toBe(3);
    expect(received.map((message) => message.slice(0, 10))).toEqual(['text:aaaaa', 'text:after', 'text:last']);
    client.close();
  });
});
