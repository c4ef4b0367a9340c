import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The page-side bridge scripts of the Chromium host, by bridge: bundled now from the sources
 * with esbuild when this module runs from the sources (tests and development runs, which must
 * never see a stale build), else the prebuilt bundle in `{folder}/{bridge}-bridge.js` that
 * `npm run build` made beside the bundled client.
 */

const ENTRIES = {
  desktop: fileURLToPath(new URL('../../preload/chromium-desktop-bridge.ts', import.meta.url)),
  screenshot: fileURLToPath(new URL('../../preload/chromium-screenshot-bridge.ts', import.meta.url)),
} as const;

export type BridgeScripts = Partial<Record<'desktop' | 'screenshot', string>>;

export async function loadPageBridges(prebuiltFolder: string | null): Promise<BridgeScripts> {
  const scripts: BridgeScripts = {};
  for (const [bridge, entry] of Object.entries(ENTRIES) as Array<[keyof typeof ENTRIES, string]>) {
    const prebuilt = prebuiltFolder ? join(prebuiltFolder, `${bridge}-bridge.js`) : null;
    if (existsSync(entry)) scripts[bridge] = await bundle(entry);
    else if (prebuilt && existsSync(prebuilt)) scripts[bridge] = readFileSync(prebuilt, 'utf8');
  }
  return scripts;
}

async function bundle(entry: string): Promise<string> {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}
