import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import { sendShared, type SharedMessage } from './frames';

/** What a socket tells the protocol: its requests, and its end. */
export interface LinkEvents {
  message(raw: Buffer, isBinary: boolean): void;
  close(): void;
  /** Its unsent output passed the limit (only where the socket's holder watches that itself). */
  tooSlow(): void;
}

/**
 * One client's socket as the protocol uses it: held in this process (`LocalLink`) or by a socket gateway
 * (see gateways/pool.ts), which does the framing, the writes and the heartbeat there.
 */
export interface SocketLink {
  /** Open and not closing: what is sent now still goes out. */
  readonly open: boolean;
  /** Output queued unsent here; 0 where the gateway watches it and reports `tooSlow`. */
  readonly bufferedAmount: number;
  readonly isPaused: boolean;
  listen(events: LinkEvents): void;
  send(text: string): void;
  sendShared(message: SharedMessage): void;
  /** Holds back what is written in this turn of the event loop and sends it in one write. */
  cork(): void;
  close(code: number, reason: string): void;
  terminate(): void;
  /** Stops reading requests from the socket, until `resume`. */
  pause(): void;
  resume(): void;
  /** The heartbeat's turn: a socket that answered no ping since the last one is dropped, others are pinged. */
  beat(): void;
}

/** A socket of this process. */
export class LocalLink implements SocketLink {
  private alive = true;
  private corked = false;

  constructor(
    private readonly socket: WebSocket,
    /** The socket's TCP connection. */
    private readonly tcp: Socket,
  ) {}

  get open(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  get bufferedAmount(): number {
    return this.socket.bufferedAmount;
  }

  get isPaused(): boolean {
    return this.socket.isPaused;
  }

  listen(events: LinkEvents): void {
    this.socket.on('message', (raw: Buffer, isBinary: boolean) => events.message(raw, isBinary));
    this.socket.on('pong', () => (this.alive = true));
    this.socket.on('close', () => events.close());
    this.socket.on('error', () => this.socket.terminate());
  }

  send(text: string): void {
    this.socket.send(text);
  }

  sendShared(message: SharedMessage): void {
    sendShared(this.socket, message);
  }

  cork(): void {
    if (this.corked) return;
    this.corked = true;
    this.tcp.cork();
    process.nextTick(() => {
      this.corked = false;
      this.tcp.uncork();
    });
  }

  close(code: number, reason: string): void {
    this.socket.close(code, reason);
  }

  terminate(): void {
    this.socket.terminate();
  }

  pause(): void {
    this.socket.pause();
  }

  resume(): void {
    this.socket.resume();
  }

  beat(): void {
    if (!this.alive) return this.terminate();
    this.alive = false;
    this.socket.ping();
  }
}
