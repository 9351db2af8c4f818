export const FIRST_SCREEN_ENTRIES: string[];
export function mergeChunks(
  dir: string,
  metafile: { outputs: Record<string, { entryPoint?: string }> },
  firstScreenEntries?: string[],
): Promise<{ main: string; preload: string[]; files: number; replaced: number }>;
