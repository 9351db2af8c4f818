import type { SharedMessage } from '../frames';
import type { Op } from './messages';

/** Shared messages from this size on are sent to a gateway once and kept there (first results that many readers get). */
const KEEP_MIN_BYTES = 4096;
/** What a gateway keeps of them at most; the least recently sent go first. */
const KEEP_MAX_BYTES = 8 * 1024 * 1024;
type SharedOp = Extract<Op, { k: 'shared' }> & { ids: number[] };

/**
 * A gateway's ops of one turn of the event loop, sent as one message. A socket's messages keep their order:
 * a shared message joins the op already made for it only if that op comes after the socket's last one.
 */
export class Outbox {
  private ops: Op[] = [];
  private readonly lastOp = new Map<number, number>();
  private readonly sharedOp = new Map<SharedMessage, number>();
  /** Keys of the messages the gateway keeps, least recently sent first, with their sizes. */
  private readonly kept = new Map<number, number>();
  private keptBytes = 0;

  constructor(private readonly send: (ops: Op[]) => void) {}

  text(id: number, text: string): void {
    this.push({ k: 'text', id, text }, id);
  }

  control(op: Op & { id: number }): void {
    this.push(op, op.id);
  }

  shared(id: number, message: SharedMessage): void {
    const at = this.sharedOp.get(message);
    if (at !== undefined && at >= (this.lastOp.get(id) ?? -1)) {
      (this.ops[at] as SharedOp).ids.push(id);
      this.lastOp.set(id, at);
      return;
    }
    const op = this.sharedFor(message, id);
    this.sharedOp.set(message, this.ops.length);
    this.push(op, id);
  }

  private sharedFor(message: SharedMessage, id: number): SharedOp {
    const { payload, binary, key } = message;
    if (payload.length < KEEP_MIN_BYTES) return { k: 'shared', ids: [id], data: payload, binary };
    if (this.kept.delete(key)) {
      this.kept.set(key, payload.length);
      return { k: 'shared', ids: [id], key };
    }
    this.kept.set(key, payload.length);
    this.keptBytes += payload.length;
    for (const [old, size] of this.kept) {
      if (this.keptBytes <= KEEP_MAX_BYTES || old === key) break;
      this.kept.delete(old);
      this.keptBytes -= size;
      this.ops.push({ k: 'drop', key: old });
    }
    return { k: 'shared', ids: [id], key, data: payload, binary };
  }

  private push(op: Op, id: number): void {
    if (!this.ops.length) process.nextTick(() => this.flush());
    this.lastOp.set(id, this.ops.length);
    this.ops.push(op);
  }

  flush(): void {
    if (!this.ops.length) return;
    const ops = this.ops;
    this.ops = [];
    this.lastOp.clear();
    this.sharedOp.clear();
    this.send(ops);
  }
}
