import WebSocket from 'ws';

/** An answer of the socket protocol as sent. */
export interface RawAnswer {
  id: number | null;
  result?: unknown;
  error?: { code: string; message: string; retryAfter?: number };
}

export interface RawSocketOptions {
  /** The project's socket; `main` unless given. */
  readonly project?: 'main' | 'vandor';
  /** The loopback address the socket comes from. */
  readonly from?: string;
  /** The largest message it takes. */
  readonly maxPayload?: number;
}

/**
 * A socket of the server's protocol without the app's client: it sends texts as written (malformed ones too,
 * as an attacker's client does) and keeps every message it gets.
 */
export class RawSocket {
  /** Every message received, parsed: answers and deliveries. */
  readonly messages: Record<string, unknown>[] = [];
  /** The close code, once the socket is closed. */
  readonly closed: Promise<number>;
  private closedNow = false;
  private readonly waiting: ((answer: RawAnswer) => boolean)[] = [];

  private constructor(readonly socket: WebSocket) {
    // A connection that breaks (the server's process ended) ends in 'close', which is what tests look at.
    socket.on('error', () => undefined);
    this.closed = new Promise((resolve) =>
      socket.once('close', (code) => {
        this.closedNow = true;
        resolve(code);
      }),
    );
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      this.messages.push(message);
      if (!('id' in message)) return;
      const index = this.waiting.findIndex((take) => take(message as unknown as RawAnswer));
      if (index >= 0) this.waiting.splice(index, 1);
    });
  }

  /** Opens a socket to the server at `url` (its `http://` address). */
  static async open(url: string, options: RawSocketOptions = {}): Promise<RawSocket> {
    const socket = new WebSocket(`${url.replace('http', 'ws')}/ws/${options.project ?? 'main'}`, {
      ...(options.from ? { localAddress: options.from } : {}),
      ...(options.maxPayload ? { maxPayload: options.maxPayload } : {}),
    });
    const client = new RawSocket(socket);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return client;
  }

  /** The answers received (messages with an id). */
  get answers(): RawAnswer[] {
    return this.messages.filter((message) => 'id' in message) as unknown as RawAnswer[];
  }

  isClosed(): boolean {
    return this.closedNow;
  }

  /** Sends a message as it is: an object as JSON, a text or bytes untouched. */
  send(message: Record<string, unknown> | string | Buffer): void {
    this.socket.send(typeof message === 'string' || Buffer.isBuffer(message) ? message : JSON.stringify(message));
  }

  /** Sends a message and resolves with the next answer, whatever its id: for one request at a time. */
  ask(message: Record<string, unknown> | string): Promise<RawAnswer> {
    const answer = this.next(() => true);
    this.send(message);
    return answer;
  }

  /** Sends a message whose id is `id` and resolves with its answer; fails after `timeoutMs` without one. */
  request(id: number, message: Record<string, unknown> | string, timeoutMs = 5000): Promise<RawAnswer> {
    const answer = this.next((candidate) => candidate.id === id);
    this.send(message);
    const text = typeof message === 'string' ? message : JSON.stringify(message);
    return Promise.race([
      answer,
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no answer to ${text.slice(0, 200)}`)), timeoutMs).unref()),
    ]);
  }

  /** The first answer with that id, received already or still to come. */
  answer(id: number): Promise<RawAnswer> {
    const received = this.answers.find((answer) => answer.id === id);
    return received ? Promise.resolve(received) : this.next((answer) => answer.id === id);
  }

  close(): void {
    this.socket.close();
  }

  private next(matches: (answer: RawAnswer) => boolean): Promise<RawAnswer> {
    return new Promise((resolve) =>
      this.waiting.push((answer) => {
        if (!matches(answer)) return false;
        resolve(answer);
        return true;
      }),
    );
  }
}
