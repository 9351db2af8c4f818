// A socket gateway: a child process of the server that holds client sockets handed over to it after their
// upgrade request. It does the handshake, the framing and writing, the watch on unsent output and the heartbeat;
// the main process keeps everything else (data, live reads, sessions, rights, limits) and knows each socket by id.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { CLOSE_TOO_SLOW } from '../../src/shared/protocol';
import { SharedMessage, sendShared } from '../frames';
import { openFileLimit } from '../open-files';
import { GATEWAY_CONFIG_ENV, type FromGateway, type GatewayConfig, type GatewayEvent, type Op, type Take, type ToGateway } from './messages';

const config = JSON.parse(process.env[GATEWAY_CONFIG_ENV] ?? '{}') as GatewayConfig;

interface Held {
  readonly socket: WebSocket;
  alive: boolean;
  /** Closed for reading too slowly: nothing more is sent. */
  closing: boolean;
}

const wss = new WebSocketServer({ noServer: true, clientTracking: false, perMessageDeflate: false, maxPayload: config.maxPayload });
const sockets = new Map<number, Held>();
/** Messages the main process sent once for later sends (large first deliveries), by its key. */
const kept = new Map<number, SharedMessage>();

let events: GatewayEvent[] = [];
const tell = (message: FromGateway) => process.send?.(message);
/** Events go to the main process together, once per turn of the event loop. */
function emit(event: GatewayEvent): void {
  if (!events.length) process.nextTick(flush);
  events.push(event);
}
function flush(): void {
  if (!events.length) return;
  const batch = events;
  events = [];
  if (process.connected) tell({ t: 'events', events: batch });
}

function take(request: Take, connection: Socket | undefined): void {
  if (!connection) return emit(['gone', request.id]);
  let opened = false;
  const { method, url, headers } = request;
  // The handshake needs only the request's method, address and headers.
  wss.handleUpgrade({ method, url, headers } as IncomingMessage, connection, request.head, (socket) => {
    opened = true;
    adopt(request.id, socket);
  });
  // A refused handshake was answered and closed at once.
  if (!opened) emit(['gone', request.id]);
}

function adopt(id: number, socket: WebSocket): void {
  const held: Held = { socket, alive: true, closing: false };
  sockets.set(id, held);
  emit(['open', id]);
  socket.on('message', (data: Buffer, isBinary: boolean) => emit(['in', id, data, isBinary]));
  socket.on('pong', () => (held.alive = true));
  socket.on('close', () => {
    sockets.delete(id);
    emit(['gone', id]);
  });
  socket.on('error', () => socket.terminate());
}

/** A socket whose reader stopped reading: closed, and cut off if it does not take the close either. */
function tooSlow(id: number, held: Held): void {
  held.closing = true;
  emit(['slow', id]);
  held.socket.close(CLOSE_TOO_SLOW, 'reading too slowly');
  setTimeout(() => held.socket.terminate(), 5000).unref();
}

function writable(id: number): Held | undefined {
  const held = sockets.get(id);
  return held && !held.closing && held.socket.readyState === held.socket.OPEN ? held : undefined;
}

function run(op: Op): void {
  switch (op.k) {
    case 'text': {
      const held = writable(op.id);
      if (!held) return;
      held.socket.send(op.text);
      if (held.socket.bufferedAmount > config.maxBuffered) tooSlow(op.id, held);
      return;
    }
    case 'shared': {
      const message = op.data ? new SharedMessage(op.data, op.binary ?? false) : kept.get(op.key!);
      if (!message) return;
      if (op.data && op.key !== undefined) kept.set(op.key, message);
      for (const id of op.ids) {
        const held = writable(id);
        if (!held) continue;
        sendShared(held.socket, message);
        if (held.socket.bufferedAmount > config.maxBuffered) tooSlow(id, held);
      }
      return;
    }
    case 'drop':
      kept.delete(op.key);
      return;
    case 'close':
      sockets.get(op.id)?.socket.close(op.code, op.reason);
      return;
    case 'terminate':
      sockets.get(op.id)?.socket.terminate();
      return;
    case 'ack':
      acknowledge(op.id);
      return;
    case 'pause':
      sockets.get(op.id)?.socket.pause();
      return;
    case 'resume':
      sockets.get(op.id)?.socket.resume();
  }
}

/** Tells the main process once a socket has written on what it was sent so far, all but half a window. */
function acknowledge(id: number): void {
  const held = sockets.get(id);
  const tcp = (held?.socket as unknown as { _socket?: Socket } | undefined)?._socket;
  if (!held || !tcp) return;
  const check = () => {
    if (!sockets.has(id)) return;
    if (held.socket.bufferedAmount <= config.window / 2) emit(['ack', id]);
    else tcp.once('drain', check);
  };
  check();
}

/** Sockets that answered no ping within the interval are dropped (phones that left the network). */
setInterval(() => {
  for (const held of sockets.values()) {
    if (!held.alive) held.socket.terminate();
    else {
      held.alive = false;
      held.socket.ping();
    }
  }
}, config.heartbeatMs).unref();

/** Shutdown: the sockets were told (1001) by the main process; they get a moment to close, then the process ends. */
function stop(): void {
  const end = Date.now() + 2000;
  const check = () => {
    if (sockets.size && Date.now() < end) return void setTimeout(check, 20);
    for (const { socket } of sockets.values()) socket.terminate();
    flush();
    process.disconnect();
  };
  // Not at once: Node may be handing on messages that came before this process listened, and would find no channel.
  setImmediate(check);
}

process.on('message', (message: ToGateway, handle?: Socket) => {
  if (message.t === 'take') take(message, handle);
  else if (message.t === 'ops') for (const op of message.ops) run(op);
  else stop();
});
// Without the main process nothing is served: its sockets go with it.
process.on('disconnect', () => {
  for (const { socket } of sockets.values()) socket.terminate();
  setImmediate(() => process.exit(0));
});
tell({ t: 'ready', openFiles: openFileLimit() });
