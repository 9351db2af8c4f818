/**
 * How many usage-counter events (or, in a limit of their own, article views) anonymous clients may add: per
 * socket and per client address, each in a window of one minute. A reader's app sends a handful a minute; a
 * script that floods the counters is refused with `resource-exhausted` once either count is used up.
 */
export interface CounterLimits {
  readonly perSocket: number;
  readonly perAddress: number;
}

const WINDOW_MS = 60_000;

interface Window {
  start: number;
  count: number;
}

export class CounterEventLimit {
  private readonly sockets = new WeakMap<object, Window>();
  private readonly addresses = new Map<string, Window>();

  constructor(private readonly limits: CounterLimits) {}

  /** Takes `events` for that socket and address; false (taking none) when either has too few left in its window. */
  take(socket: object, address: string, events = 1, now = Date.now()): boolean {
    if (this.addresses.size > 10_000) this.forgetPast(now);
    const bySocket = this.current(this.sockets.get(socket), now);
    const byAddress = this.current(this.addresses.get(address), now);
    if (bySocket.count + events > this.limits.perSocket || byAddress.count + events > this.limits.perAddress) return false;
    bySocket.count += events;
    byAddress.count += events;
    this.sockets.set(socket, bySocket);
    this.addresses.set(address, byAddress);
    return true;
  }

  private current(window: Window | undefined, now: number): Window {
    return window && now - window.start < WINDOW_MS ? window : { start: now, count: 0 };
  }

  /** Drops the addresses whose window has passed, so that many passing clients do not add up. */
  private forgetPast(now: number): void {
    for (const [address, window] of this.addresses) if (now - window.start >= WINDOW_MS) this.addresses.delete(address);
  }
}
