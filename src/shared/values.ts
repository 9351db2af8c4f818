/**
 * The values the app and the server exchange: document data, writes, queries, field transforms and the
 * backends' error. The port in src/app/backend hands these on; the server takes them as they stand.
 */

// ---- Field transforms, computed by the server ----

export type FieldTransform =
  | { readonly __transform: 'increment'; readonly by: number }
  | { readonly __transform: 'arrayUnion'; readonly elements: readonly unknown[] }
  | { readonly __transform: 'arrayRemove'; readonly elements: readonly unknown[] }
  | { readonly __transform: 'serverTimestamp' };

export const increment = (by: number): FieldTransform => ({ __transform: 'increment', by });
export const arrayUnion = (...elements: unknown[]): FieldTransform => ({ __transform: 'arrayUnion', elements });
export const arrayRemove = (...elements: unknown[]): FieldTransform => ({ __transform: 'arrayRemove', elements });
export const serverTimestamp = (): FieldTransform => ({ __transform: 'serverTimestamp' });

export function isFieldTransform(value: unknown): value is FieldTransform {
  return typeof value === 'object' && value !== null && '__transform' in value;
}

// ---- Queries ----

export type WhereOp = '==' | '>=' | 'array-contains';

export interface WhereClause {
  readonly field: string;
  readonly op: WhereOp;
  readonly value: unknown;
}

export interface QuerySpec {
  readonly where?: readonly WhereClause[];
  readonly orderBy?: { readonly field: string; readonly direction?: 'asc' | 'desc' };
  readonly limit?: number;
}

// ---- Writes ----

export type DocData = Record<string, unknown>;

export type Write =
  | { readonly kind: 'set'; readonly path: string; readonly data: DocData }
  /** Deep merge into the document; creates it when missing. */
  | { readonly kind: 'merge'; readonly path: string; readonly data: DocData }
  /** Top-level fields (a key with dots names a nested field); fails with `not-found` when missing. */
  | { readonly kind: 'update'; readonly path: string; readonly data: DocData }
  | { readonly kind: 'delete'; readonly path: string };

// ---- Errors ----

/** Every adapter fails with this, `code` in the hosted service's form ("not-found", "auth/invalid-credential", ...). */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** How long to wait before trying again, in whole seconds, where the backend says (a held sign-in). */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

export function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string'
    ? error.code
    : undefined;
}
