import { isFieldTransform, QuerySpec, Write } from './values';
import { Timestamp } from './timestamp';

/**
 * The local server's wire format, shared by the adapter and the server. JSON over one WebSocket per project.
 *
 * Values: a `Timestamp` travels as `{"__ts":[seconds,nanoseconds]}`, a field transform as the port's own
 * `{"__transform": ...}` record. Keys beginning with "__" are therefore refused in document data.
 *
 * Live reads: the client chooses a listen id; the server answers the request, then sends `doc` events (the whole
 * document) or `query` events (what changed: added and changed documents as [id, data], removed ids, and the
 * complete order of ids only when it changed). `reset` marks a delivery that replaces everything held. A large
 * delivery comes in several `query` events, each but the last marked `more`: they are applied in turn and the
 * result is complete with the last.
 */

/**
 * Close codes of a server under load: too many sockets from the client's address, or a socket whose unsent
 * output grew past the server's limit. The client reconnects, and keeps its backoff growing while they repeat.
 */
export const CLOSE_TRY_LATER = 1013;
export const CLOSE_TOO_SLOW = 4001;

/**
 * Packed messages: a client that adds `?packed=1` to the socket address may get large messages in binary form:
 * one byte n, n bytes of text that begin the message (what differs by reader, such as its listen id), then the
 * rest of the message's JSON text compressed as raw DEFLATE. The server compresses such a part once for all
 * readers of a query, instead of keeping a compression context on every socket.
 */
export const PACKED_PARAM = 'packed=1';

/** A packed message's plain beginning and its compressed rest, as they lie in it. */
export function packedParts<B extends ArrayBufferLike>(bytes: Uint8Array<B>): { readonly head: Uint8Array<B>; readonly deflated: Uint8Array<B> } {
  const headLength = bytes[0];
  return { head: bytes.subarray(1, 1 + headLength), deflated: bytes.subarray(1 + headLength) };
}

/** The JSON text of a packed message. */
export function unpack(bytes: Uint8Array, inflateRaw: (data: Uint8Array) => Uint8Array): string {
  const { head, deflated } = packedParts(bytes);
  const decoder = new TextDecoder();
  return decoder.decode(head) + decoder.decode(inflateRaw(deflated));
}

export type ReadTarget = { readonly path: string } | { readonly collection: string; readonly spec?: QuerySpec };

export type ClientRequest =
  | { op: 'get'; path: string }
  | { op: 'query'; collection: string; spec?: QuerySpec }
  | { op: 'listen'; listen: number; target: ReadTarget }
  | { op: 'unlisten'; listen: number }
  | { op: 'commit'; writes: Write[]; reads?: { path: string; version: number }[] }
  | { op: 'resume'; token: string }
  | { op: 'signIn'; email: string; password: string; device?: string }
  | { op: 'reauthenticate'; password: string; device?: string }
  | { op: 'signOut' }
  | { op: 'changePassword'; password: string }
  | { op: 'fileUrl'; path: string }
  | { op: 'call'; name: string; data: Record<string, unknown> };

export type ClientMessage = ClientRequest & { id: number };

export interface WireError {
  code: string;
  message: string;
  /** Seconds to wait before trying again (a held sign-in). */
  retryAfter?: number;
}

/** What `get` answers: the document (or null) and its version (0 when missing). */
export interface GetResult {
  data: Record<string, unknown> | null;
  version: number;
}

export interface SessionResult {
  uid: string;
  email: string | null;
  token: string;
  /** The known-device token for this device's next sign-ins to the account. */
  device?: string;
}

export type ServerMessage =
  | { id: number; result?: unknown }
  | { id: number | null; error: WireError }
  | { ev: 'doc'; listen: number; data: Record<string, unknown> | null }
  | {
      ev: 'query';
      listen: number;
      reset?: true;
      add?: [string, Record<string, unknown>][];
      change?: [string, Record<string, unknown>][];
      remove?: string[];
      order?: string[];
      more?: true;
    }
  | { ev: 'listenError'; listen: number; error: WireError }
  /** The session of this connection ended elsewhere (signed out, password changed, expired). */
  | { ev: 'signedOut' };

function isTimestampLike(value: unknown): value is Timestamp {
  return (
    value instanceof Timestamp ||
    (typeof value === 'object' &&
      value !== null &&
      typeof (value as Timestamp).seconds === 'number' &&
      typeof (value as Timestamp).nanoseconds === 'number' &&
      typeof (value as Timestamp).toMillis === 'function')
  );
}

/** JSON text of a value, with timestamps (and dates) in their wire form. */
export function encode(value: unknown): string {
  return JSON.stringify(value, function (this: Record<string, unknown>, key: string, replaced: unknown) {
    const raw = key === '' ? value : this[key];
    if (isTimestampLike(raw)) return { __ts: [raw.seconds, raw.nanoseconds] };
    if (raw instanceof Date) {
      const ts = Timestamp.fromDate(raw);
      return { __ts: [ts.seconds, ts.nanoseconds] };
    }
    if (isFieldTransform(raw)) return raw;
    return replaced;
  });
}

function revive(_key: string, value: unknown): unknown {
  if (typeof value === 'object' && value !== null && !Array.isArray(value) && '__ts' in value) {
    const ts = (value as { __ts: unknown }).__ts;
    if (Array.isArray(ts) && ts.length === 2 && Number.isInteger(ts[0]) && Number.isInteger(ts[1]) && ts[1] >= 0 && ts[1] < 1e9) {
      return new Timestamp(ts[0], ts[1]);
    }
  }
  return value;
}

/** Parses JSON text, turning wire timestamps back into `Timestamp`s. */
export function decode<T = unknown>(text: string): T {
  return JSON.parse(text, revive) as T;
}
