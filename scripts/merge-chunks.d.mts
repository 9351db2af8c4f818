export const FIRST_SCREEN_ENTRIES: string[];
export const ACCOUNTING_ENTRIES: string[];
export function mergeChunks(
  dir: string,
  metafile: { outputs: Record<string, { entryPoint?: string }> },
  firstScreenEntries?: string[],
  accountingEntries?: string[],
): Promise<{ main: string; preload: string[]; accounting: string[]; files: number; replaced: number }>;
