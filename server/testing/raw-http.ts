import { connect, type Socket } from 'node:net';

/** A request written by hand on its own connection, for bodies that stop halfway and connections that idle. */
export interface RawRequest {
  readonly socket: Socket;
  /** Everything the server sent until it closed the connection. */
  readonly answer: Promise<string>;
  /** The connection is open (the server has not closed it). */
  open(): boolean;
}

/** Opens a connection to the server at `url` (from `from`, a loopback address) and writes `bytes` on it. */
export function rawRequest(url: string, bytes: string | Buffer = '', from?: string): RawRequest {
  const { hostname, port } = new URL(url);
  const socket = connect({ host: hostname, port: Number(port), ...(from ? { localAddress: from } : {}) });
  let closed = false;
  const answer = new Promise<string>((resolve) => {
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      closed = true;
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
  });
  if (bytes.length) socket.write(bytes);
  return { socket, answer, open: () => !closed };
}

/** The head of a request, its lines joined as HTTP wants them. */
export const head = (requestLine: string, headers: Record<string, string | number>) =>
  `${requestLine}\r\nHost: 127.0.0.1\r\n${Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('')}\r\n`;

/** Status and parsed JSON error of an answer as sent. */
export function parseAnswer(text: string): { status: number; error?: { code: string; message: string } } {
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
  const body = text.slice(text.indexOf('\r\n\r\n') + 4);
  try {
    return { status, error: (JSON.parse(body) as { error?: { code: string; message: string } }).error };
  } catch {
    return { status };
  }
}
