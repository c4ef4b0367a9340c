import { isAbsolute, join, relative, resolve } from 'node:path';

export interface DistPathSources {
  /** True for an installed client. */
  isPackaged: boolean;
  /** The installation resources folder. */
  resourcesFolder: string;
  /** The folder of the main process's program files. */
  appFolder: string;
}

/** Where a development run finds the chat page: the stand-in page built by `npm run build`. */
export const DEV_CHAT_PAGE_FOLDER = join('build', 'chat-page');

/**
 * The folder holding the chat page: "app" in the resources folder of an installed
 * client; in a development run (the application folder is the repository) the
 * stand-in chat page's build.
 */
export function getDistPath(sources: DistPathSources): string {
  return sources.isPackaged ? join(sources.resourcesFolder, 'app') : resolve(sources.appFolder, DEV_CHAT_PAGE_FOLDER);
}

/**
 * The path under `root` that `pagePath` (a decoded path from a page) names (`root`
 * itself for an empty path), or null when it would leave `root`. Pages are untrusted, so the test
 * is the same on every platform: backslashes count as separators, and drive letters,
 * alternate data streams and NUL bytes are refused even where the local file system
 * would not give them a meaning.
 */
export function resolveInside(root: string, pagePath: string): string | null {
  if (pagePath.includes('\0')) return null;
  const unified = pagePath.replace(/\\/g, '/');
  if (unified.split('/').some((segment) => segment.includes(':'))) return null;
  const base = resolve(root);
  const resolved = resolve(base, unified);
  const inside = relative(base, resolved);
  if (inside.startsWith('..') || isAbsolute(inside)) return null;
  return resolved;
}
