/**
 * Types the build script's targets and freshness checks for TypeScript callers.
 */
export interface BuildTarget {
  name: string;
  /** Paths in the repository. */
  outputs: readonly string[];
  build(): Promise<void>;
}
export const TARGETS: readonly BuildTarget[];
export function staleOutputs(root?: string): { missing: string[]; older: string[] };
/**
 * Blocks the thread while building or waiting for the lock.
 */
export function ensureBuilt(say?: (line: string) => void, root?: string): boolean;
