/** Who asks: the signed-in account (if any) and the roles of its profile `users/{uid}.roles`. */
export interface AccessContext {
  readonly uid?: string;
  readonly roles: ReadonlySet<string>;
}

export const ANONYMOUS: AccessContext = { roles: new Set() };
