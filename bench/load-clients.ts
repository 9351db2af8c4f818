// One client process of the load benchmark: opens its share of reader sockets, each live on the article list
// as the app opens it, and reports when each socket has had each change. Started by load.bench.ts over IPC.
import { inflateRawSync } from 'node:zlib';
import WebSocket from 'ws';
import { PACKED_PARAM, unpack } from '../src/shared/protocol';

interface Open {
  cmd: 'open';
  url: string;
  /** The local address of the sockets: one of its own per client process, so that 50,000 fit in the ports. */
  from: string;
  count: number;
  wave: number;
  timeoutMs: number;
}
interface Round {
  cmd: 'round';
  round: number;
  timeoutMs: number;
}
type Command = Open | Round | { cmd: 'stats' } | { cmd: 'close' };

const now = () => performance.timeOrigin + performance.now();
const send = (message: unknown) => process.send!(message);

interface Reader {
  socket: WebSocket;
  /** Arrival time of each change after the first result. */
  changes: number[];
  /** Bytes of the messages after the first result, as they came over the socket (packed or not). */
  bytes: number;
  onChange?: () => void;
}
const readers: Reader[] = [];

function openReader(url: string, from: string, timeoutMs: number): Promise<Reader | undefined> {
  return new Promise((resolve) => {
    // As the app opens it: large deliveries come packed.
    const socket = new WebSocket(`${url}?${PACKED_PARAM}`, { localAddress: from });
    const reader: Reader = { socket, changes: [], bytes: 0 };
    let initial = true;
    const timer = setTimeout(() => (socket.terminate(), resolve(undefined)), timeoutMs);
    socket.on('error', () => (clearTimeout(timer), resolve(undefined)));
    socket.once('open', () => socket.send('{"id":1,"op":"listen","listen":1,"target":{"collection":"posts"}}'));
    socket.on('message', (raw: Buffer, isBinary: boolean) => {
      const data = isBinary ? Buffer.from(unpack(raw, inflateRawSync)) : raw;
      if (data[2] !== 0x65 || data[3] !== 0x76) return; // {"ev": a delivery; answers start with {"id"
      if (initial) {
        // The first result may come in parts; the last part has no "more".
        if (data.toString('latin1', data.length - 12) !== '"more":true}') {
          initial = false;
          clearTimeout(timer);
          resolve(reader);
        }
        return;
      }
      reader.changes.push(now());
      reader.bytes += raw.length;
      reader.onChange?.();
    });
  });
}

async function open({ url, from, count, wave, timeoutMs }: Open): Promise<void> {
  let failed = 0;
  for (let start = 0; start < count; start += wave) {
    const opened = await Promise.all(Array.from({ length: Math.min(wave, count - start) }, () => openReader(url, from, timeoutMs)));
    for (const reader of opened) {
      if (reader) readers.push(reader);
      else failed++;
    }
  }
  // Bytes on the wire so far: the upgrade and the first result, compressed as the server chose.
  const wire = readers.reduce((sum, reader) => sum + (reader.socket as unknown as { _socket: { bytesRead: number } })._socket.bytesRead, 0);
  send({ type: 'opened', ok: readers.length, failed, wire });
}

/** Waits until every reader has change number `round` (or the time is up) and reports the arrival times. */
async function round({ round, timeoutMs }: Round): Promise<void> {
  const missing = readers.filter((reader) => reader.changes.length <= round);
  await new Promise<void>((resolve) => {
    let left = missing.length;
    if (!left) return resolve();
    const timer = setTimeout(resolve, timeoutMs);
    for (const reader of missing) {
      reader.onChange = () => {
        if (reader.changes.length <= round) return;
        reader.onChange = undefined;
        if (--left > 0) return;
        clearTimeout(timer);
        resolve();
      };
    }
  });
  for (const reader of readers) reader.onChange = undefined;
  const times = readers.map((reader) => reader.changes[round] ?? -1);
  send({ type: 'round', round, times, open: readers.filter((r) => r.socket.readyState === WebSocket.OPEN).length });
}

process.on('message', (command: Command) => {
  if (command.cmd === 'open') void open(command);
  else if (command.cmd === 'round') void round(command);
  else if (command.cmd === 'stats') {
    const open = readers.filter((r) => r.socket.readyState === WebSocket.OPEN).length;
    send({ type: 'stats', open, changes: readers.reduce((sum, r) => sum + r.changes.length, 0), bytes: readers.reduce((sum, r) => sum + r.bytes, 0) });
  }
  else {
    for (const reader of readers) reader.socket.terminate();
    process.exit(0);
  }
});
