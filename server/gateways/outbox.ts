import type { SharedMessage } from '../frames';
import type { Op } from './messages';

/** Shared messages from this size on are sent to a gateway once and kept there (first results that many readers get). */
const KEEP_MIN_BYTES = 4096;
/** What a gateway keeps of them at most; the least recently sent go first. */
const KEEP_MAX_BYTES = 8 * 1024 * 1024;
type SharedOp = Extract<Op, { k: 'shared' }> & { ids: number[] };

/** A socket as the outbox knows it: its id, and where its last op is (its turn and place in it). */
export interface Recipient {
  readonly id: number;
  turn: number;
  op: number;
}

/**
 * A gateway's ops of one turn of the event loop, sent as one message. A socket's messages keep their order:
 * a shared message joins the op already made for it only if that op comes after the socket's last one. This
 * runs once per reader of every delivery, so the places are kept on the sockets, not looked up.
 */
export class Outbox {
  private ops: Op[] = [];
  private turn = 1;
  private readonly sharedOp = new Map<SharedMessage, number>();
  /** The message of the last shared op and its place: a delivery's readers come one after the other. */
  private lastMessage?: SharedMessage;
  private lastMessageOp = -1;
  /** Keys of the messages the gateway keeps, least recently sent first, with their sizes. */
  private readonly kept = new Map<number, number>();
  private keptBytes = 0;

  constructor(private readonly send: (ops: Op[]) => void) {}

  text(to: Recipient, text: string): void {
    this.push({ k: 'text', id: to.id, text }, to);
  }

  control(to: Recipient, op: Op): void {
    this.push(op, to);
  }

  shared(to: Recipient, message: SharedMessage): void {
    const at = message === this.lastMessage ? this.lastMessageOp : this.sharedOp.get(message);
    if (at !== undefined && at >= (to.turn === this.turn ? to.op : -1)) {
      (this.ops[at] as SharedOp).ids.push(to.id);
      to.turn = this.turn;
      to.op = at;
      return;
    }
    const op = this.sharedFor(message, to.id);
    this.lastMessage = message;
    this.lastMessageOp = this.ops.length;
    this.sharedOp.set(message, this.ops.length);
    this.push(op, to);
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

  private push(op: Op, to: Recipient): void {
    if (!this.ops.length) process.nextTick(() => this.flush());
    to.turn = this.turn;
    to.op = this.ops.length;
    this.ops.push(op);
  }

  flush(): void {
    if (!this.ops.length) return;
    const ops = this.ops;
    this.ops = [];
    this.turn++;
    this.sharedOp.clear();
    this.lastMessage = undefined;
    this.send(ops);
  }
}
