import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The scripts the client starts as processes of their own (src/helper/): the update hand-off
 * helper, and the stand-in of its installer script on hosts without PowerShell. `npm run build`
 * bundles each beside every client bundle as "{name}.mjs"; a run from the sources starts the
 * TypeScript source. There is no fallback: a bundle without its helper fails at the start of that
 * helper, not later somewhere else.
 */
export type HelperScript = 'update-launcher' | 'update-handoff-standin';

export function helperScriptPath(name: HelperScript): string {
  const here = fileURLToPath(import.meta.url);
  return here.endsWith('.ts') ? join(dirname(here), '..', 'helper', `${name}.ts`) : join(dirname(here), `${name}.mjs`);
}
