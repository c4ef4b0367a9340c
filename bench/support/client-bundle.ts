/** The client as the end-to-end fixture runs it (the client plus the channel benches drive it through), bundled once per bench run. */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { REPO_ROOT } from '../../test/support/client-process.js';

// Two folders below the checkout, as test/programs/ is: the fixture finds the checkout from there.
export const CLIENT_BUNDLE = join(REPO_ROOT, '.tmp', 'bench-client', 'chromium-client.mjs');

export async function bundleBenchClient(): Promise<string> {
  for (const output of ['dist/chromium/main.mjs', 'dist/chromium/desktop-bridge.js', 'build/pages/login/login.html']) {
    if (!existsSync(join(REPO_ROOT, output))) throw new Error(`${output} is missing: run npm run build first`);
  }
  await build({
    absWorkingDir: REPO_ROOT,
    entryPoints: ['test/programs/chromium-client.ts'],
    outfile: CLIENT_BUNDLE,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  return CLIENT_BUNDLE;
}
