import { readFileSync } from 'node:fs';

/** The process's limit of open files (Node raises the soft limit to the hard one on start); undefined where unknown. */
export function openFileLimit(): number | undefined {
  try {
    const limit = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1];
    return limit ? Number(limit) : undefined;
  } catch {
    return undefined;
  }
}
