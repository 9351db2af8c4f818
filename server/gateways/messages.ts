// The messages between the main process and its socket gateways, over the gateway's IPC channel (in order).

/** What the main process has a gateway do with its sockets, given by the ids the main process chose for them. */
export type Op =
  /** A message of one socket (an answer, an error), framed by the gateway. */
  | { readonly k: 'text'; readonly id: number; readonly text: string }
  /**
   * A message for several sockets, framed once: its bytes, or (`data` missing) the key of one the gateway keeps
   * already; with `data` and `key`, the gateway keeps it under that key for later sends.
   */
  | { readonly k: 'shared'; readonly ids: number[]; readonly key?: number; readonly data?: Buffer; readonly binary?: boolean }
  /** A kept message that no later send refers to. */
  | { readonly k: 'drop'; readonly key: number }
  | { readonly k: 'close'; readonly id: number; readonly code: number; readonly reason: string }
  | { readonly k: 'terminate'; readonly id: number }
  /** Asks to be told once what was sent to the socket so far is written on, all but half a window. */
  | { readonly k: 'ack'; readonly id: number }
  | { readonly k: 'pause'; readonly id: number }
  | { readonly k: 'resume'; readonly id: number };

/** Sent with the connection's handle: the upgrade request as the main process read it, for the gateway's handshake. */
export interface Take {
  readonly t: 'take';
  readonly id: number;
  readonly method: string;
  readonly url: string;
  readonly headers: Record<string, string | string[] | undefined>;
  /** Bytes that came after the request's head. */
  readonly head: Buffer;
}

export type ToGateway = Take | { readonly t: 'ops'; readonly ops: Op[] } | { readonly t: 'stop' };

/** What happened to a gateway's sockets, in order. */
export type GatewayEvent =
  | readonly [kind: 'open', id: number]
  | readonly [kind: 'in', id: number, data: Buffer, isBinary: boolean]
  /** Closed, or never opened (a failed handshake). */
  | readonly [kind: 'gone', id: number]
  /** Its unsent output passed the limit: the gateway closes it with 4001. */
  | readonly [kind: 'slow', id: number]
  /** The answer to an 'ack' op. */
  | readonly [kind: 'ack', id: number];

export type FromGateway =
  | { readonly t: 'ready'; readonly openFiles: number | undefined }
  | { readonly t: 'events'; readonly events: GatewayEvent[] };

/** A gateway's settings, given at its start. */
export interface GatewayConfig {
  readonly maxPayload: number;
  readonly maxBuffered: number;
  /** A socket's output that may be on its way to the gateway or unsent in it (see RemoteLink). */
  readonly window: number;
  readonly heartbeatMs: number;
}

export const GATEWAY_CONFIG_ENV = 'PELORIN_GATEWAY_CONFIG';
