import { z } from 'zod';
import type { BackendError } from '../src/shared/values';
import { refusal } from './errors';
import { LIMITS } from '../src/shared/document-values';

/** Shapes of the socket messages; free-form document data is checked further by src/shared/document-values.ts. */

const id = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
const path = z.string().min(1).max(1500);
// A record passed on as it came: z.record would drop a "__proto__" key that the document checks must see.
const record = z.custom<Record<string, unknown>>((value) => typeof value === 'object' && value !== null && !Array.isArray(value));

const spec = z
  .object({
    where: z
      .array(z.object({ field: z.string().min(1).max(1500), op: z.enum(['==', '>=', 'array-contains']), value: z.unknown() }).strict())
      .max(10)
      .optional(),
    orderBy: z.object({ field: z.string().min(1).max(1500), direction: z.enum(['asc', 'desc']).optional() }).strict().optional(),
    limit: z.number().int().nonnegative().max(100_000).optional(),
  })
  .strict();

const write = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('set'), path, data: record }).strict(),
  z.object({ kind: z.literal('merge'), path, data: record }).strict(),
  z.object({ kind: z.literal('update'), path, data: record }).strict(),
  z.object({ kind: z.literal('delete'), path }).strict(),
]);

const target = z.union([z.object({ path }).strict(), z.object({ collection: path, spec: spec.optional() }).strict()]);

export const clientMessage = z.discriminatedUnion('op', [
  z.object({ id, op: z.literal('get'), path }).strict(),
  z.object({ id, op: z.literal('query'), collection: path, spec: spec.optional() }).strict(),
  z.object({ id, op: z.literal('listen'), listen: id, target }).strict(),
  z.object({ id, op: z.literal('unlisten'), listen: id }).strict(),
  z
    .object({
      id,
      op: z.literal('commit'),
      writes: z.array(write).min(1).max(500),
      reads: z.array(z.object({ path, version: z.number().int().nonnegative() }).strict()).max(500).optional(),
    })
    .strict(),
  z.object({ id, op: z.literal('resume'), token: z.string().min(1).max(200) }).strict(),
  z.object({ id, op: z.literal('signIn'), email: z.string().max(1000), password: z.string().max(1000), device: z.string().max(300).optional() }).strict(),
  z.object({ id, op: z.literal('reauthenticate'), password: z.string().max(1000), device: z.string().max(300).optional() }).strict(),
  z.object({ id, op: z.literal('signOut') }).strict(),
  z.object({ id, op: z.literal('changePassword'), password: z.string().max(1000) }).strict(),
  z.object({ id, op: z.literal('fileUrl'), path: z.string().max(1000) }).strict(),
  z.object({ id, op: z.literal('call'), name: z.string().min(1).max(100), data: record }).strict(),
]);

export type ParsedMessage = z.infer<typeof clientMessage>;

/**
 * Nesting of a message: its own levels (a commit, its writes, a write, its data; a live read's target, spec,
 * filters, filter) around values nested at most as deep as a document's, and a transform's.
 */
const MESSAGE_MAX_DEPTH = LIMITS.depth + 8;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;

/**
 * Looks at a message's bytes before it is parsed: parsing and checking a message of hundreds of thousands of
 * keys or list items, or of thousands of levels, would hold up every other socket for a long time. Counts the
 * separators outside texts (one per key and per further list item) and the nesting of records and lists.
 * Gives the values counted, and the refusal when the message is past a limit (the count then up to there).
 */
export function scanMessage(raw: Uint8Array, maxValues: number): { values: number; refusal?: BackendError } {
  let depth = 0;
  let values = 0;
  for (let i = 0; i < raw.length; i++) {
    const byte = raw[i];
    if (byte === QUOTE) {
      // To the closing quote; a backslash escapes the byte after it. UTF-8 continuation bytes are never ASCII.
      for (i++; i < raw.length && raw[i] !== QUOTE; i++) if (raw[i] === BACKSLASH) i++;
    } else if (byte === COMMA || byte === COLON) {
      if (++values > maxValues) return { values, refusal: refusal('tooManyValues', maxValues) };
    } else if (byte === 0x7b || byte === 0x5b) {
      if (++depth > MESSAGE_MAX_DEPTH) return { values, refusal: refusal('tooDeep') };
    } else if (byte === 0x7d || byte === 0x5d) {
      depth--;
    }
  }
  return { values };
}

/**
 * The id of a message refused before parsing, read from its first or last bytes (where clients put it), so
 * that the error answers the request; null when it is not there.
 */
export function messageId(raw: Buffer): number | null {
  const found = /^\s*\{\s*"id"\s*:\s*(\d{1,16})\s*[,}]/.exec(raw.subarray(0, 40).toString('latin1')) ?? /[{,]\s*"id"\s*:\s*(\d{1,16})\s*\}\s*$/.exec(raw.subarray(-40).toString('latin1'));
  const id = found ? Number(found[1]) : NaN;
  return Number.isSafeInteger(id) ? id : null;
}
