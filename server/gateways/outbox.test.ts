import { describe, expect, it } from 'vitest';
import { SharedMessage } from '../frames';
import type { Op } from './messages';
import { Outbox, type Recipient } from './outbox';

/** An outbox and a gateway that carries out its ops as the real one does: what each socket got, in order. */
function gatewayPair() {
  const batches: Op[][] = [];
  const kept = new Map<number, string>();
  const got = new Map<number, string[]>();
  const write = (id: number, text: string) => got.set(id, [...(got.get(id) ?? []), text]);
  const recipients = new Map<number, Recipient>();
  const to = (id: number) => recipients.get(id) ?? recipients.set(id, { id, turn: 0, op: 0 }).get(id)!;
  const box = new Outbox((ops) => {
    batches.push(ops);
    for (const op of ops) {
      if (op.k === 'text') write(op.id, op.text);
      else if (op.k === 'drop') kept.delete(op.key);
      else if (op.k === 'shared') {
        const text = op.data ? op.data.toString() : kept.get(op.key!);
        if (text === undefined) throw new Error(`message ${op.key} is not kept`);
        if (op.data && op.key !== undefined) kept.set(op.key, text);
        for (const id of op.ids) write(id, text);
      }
    }
  });
  const outbox = {
    text: (id: number, text: string) => box.text(to(id), text),
    shared: (id: number, message: SharedMessage) => box.shared(to(id), message),
    flush: () => box.flush(),
  };
  return { outbox, batches, got, kept };
}

describe('the ops for a gateway', () => {
  it('keep each socket’s order while a delivery to many sockets stays one op', () => {
    const { outbox, batches, got } = gatewayPair();
    const first = new SharedMessage('first', false);
    const second = new SharedMessage('second', false);
    // Socket 1 is answered before its first delivery; socket 2 gets a message again after an answer of its own.
    outbox.text(1, 'answer 1');
    for (let id = 1; id <= 100; id++) outbox.shared(id, first);
    outbox.text(2, 'answer 2');
    outbox.shared(3, second);
    outbox.shared(2, first);
    outbox.shared(2, second);
    outbox.shared(1, first);
    outbox.flush();
    expect(got.get(1)).toEqual(['answer 1', 'first', 'first']);
    expect(got.get(2)).toEqual(['first', 'answer 2', 'first', 'second']);
    expect(got.get(3)).toEqual(['first', 'second']);
    expect(got.get(100)).toEqual(['first']);
    expect(batches).toHaveLength(1);
    expect(batches[0].filter((op) => op.k === 'shared')).toHaveLength(4);
  });

  it('send a large message to the gateway once, then by its key, and again after the gateway let it go', () => {
    const { outbox, batches, got, kept } = gatewayPair();
    const list = new SharedMessage('x'.repeat(1024 * 1024), false);
    outbox.shared(1, list);
    outbox.flush();
    outbox.shared(2, list);
    outbox.flush();
    expect(batches.map((ops) => ops.map((op) => op.k === 'shared' && Boolean(op.data)))).toEqual([[true], [false]]);
    // Other large messages, more than the gateway keeps, push it out: then it travels whole again.
    for (let n = 0; n < 10; n++) outbox.shared(3, new SharedMessage(String(n).repeat(1024 * 1024), false));
    outbox.flush();
    expect(kept.has(list.key)).toBe(false);
    outbox.shared(4, list);
    outbox.flush();
    expect(got.get(4)).toEqual([list.payload.toString()]);
    expect(got.get(3)).toHaveLength(10);
  });
});
