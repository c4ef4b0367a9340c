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

export function helperScriptPath(name: HelperScript, bundleFolder?: string): string {
  const here = fileURLToPath(import.meta.url);
  if (bundleFolder === undefined && here.endsWith('.ts')) return join(dirname(here), '..', 'helper', `${name}.ts`);
  // In an installed client the bundles lie in "app.asar" and the helpers are unpacked beside the
  // archive ("app.asar.unpacked"): the plain script host that runs them cannot read inside it.
  const folder = (bundleFolder ?? dirname(here)).replace(/\.asar(?=[\\/]|$)/, '.asar.unpacked');
  return join(folder, `${name}.mjs`);
}
