import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';

/**
 * A message that many sockets get alike (a delivery to the readers of one query): its bytes and its WebSocket
 * frame are made once, and the same buffer is written to every socket, instead of each socket converting the
 * text and framing it again.
 */
export class SharedMessage {
  private static last = 0;
  /** Unique in this process: how a gateway that holds the message already is told which one to send. */
  readonly key = ++SharedMessage.last;
  readonly payload: Buffer;
  private framed?: Buffer;

  constructor(
    data: string | Buffer,
    readonly binary: boolean,
  ) {
    this.payload = typeof data === 'string' ? Buffer.from(data) : data;
  }

  /** The whole frame, header and payload in one buffer, so that each socket costs one write. */
  get frame(): Buffer {
    return (this.framed ??= frameOf(this.payload, this.binary));
  }
}

/** A server's frame of a whole message (final, unmasked, no extension), as RFC 6455 lays it out. */
export function frameOf(payload: Buffer, binary: boolean): Buffer {
  const length = payload.length;
  const head = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + length);
  frame[0] = 0x80 | (binary ? 0x2 : 0x1);
  if (length < 126) frame[1] = length;
  else if (length < 65_536) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  payload.copy(frame, head);
  return frame;
}

/** The parts of `ws`'s socket that say whether its own sender holds anything back (it does while compressing or reading a Blob). */
interface WsInternals {
  _socket?: Socket;
  _sender?: { _queue: unknown[]; _state: number };
}

/**
 * Writes a shared message to one socket: its frame straight to the connection while `ws`'s sender has nothing
 * queued, which keeps the socket's order and its `bufferedAmount` (the connection's unsent bytes count in it);
 * else through the sender, behind what it holds.
 */
export function sendShared(socket: WebSocket, message: SharedMessage): void {
  const { _socket: tcp, _sender: sender } = socket as unknown as WsInternals;
  if (tcp && sender && sender._state === 0 && !sender._queue.length) tcp.write(message.frame);
  else socket.send(message.payload, { binary: message.binary });
}
