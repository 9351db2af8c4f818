import { z } from 'zod';

/** Shapes of the socket messages; free-form document data is checked further by src/app/backend/document-values.ts. */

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
