import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The scripts the client starts as processes of their own: the update hand-off helper, and the
 * stand-in of its installer script on hosts without PowerShell. `npm run build` bundles each beside
 * every client bundle as "{name}.mjs"; a run from the sources starts the TypeScript source. There is
 * no fallback: a bundle without its helper fails at the start of that helper, not later somewhere else.
 */
export type HelperScript = 'update-launcher' | 'update-handoff-standin';

export function helperScriptPath(name: HelperScript, moduleUrl: string = import.meta.url): string {
  const here = fileURLToPath(moduleUrl);
  return join(dirname(here), here.endsWith('.ts') ? `${name}.ts` : `${name}.mjs`);
}
