/**
 * Bundles the stand-in digital-human service into a service folder laid out as the
 * client expects it: the entry script plus "storage/digital-humans" and
 * "storage/backgrounds". The bundle needs no loader, so the client's own executable
 * (or plain Node) runs it as a script.
 *
 *   node --import tsx dev/dh-service/build.ts [<service folder>]
 *
 * Without a folder it builds the development run's location,
 * ".dh-build/digital-human-service" in the repository.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import {
  DH_DEV_BUILD_FOLDER,
  DH_ENTRY_SCRIPT,
  DH_SERVICE_FOLDER,
  DH_STORAGE_BACKGROUNDS,
  DH_STORAGE_DIGITAL_HUMANS,
  DH_STORAGE_FOLDER,
} from '../../src/main/desktop-services/dh-service.js';

const SOURCE = fileURLToPath(new URL('./server.ts', import.meta.url));
const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** Builds the stand-in into `serviceFolder`; answers the entry script's path. */
export async function buildDhStandIn(serviceFolder: string): Promise<string> {
  const entry = join(serviceFolder, DH_ENTRY_SCRIPT);
  mkdirSync(join(serviceFolder, DH_STORAGE_FOLDER, DH_STORAGE_DIGITAL_HUMANS), { recursive: true });
  mkdirSync(join(serviceFolder, DH_STORAGE_FOLDER, DH_STORAGE_BACKGROUNDS), { recursive: true });
  await build({
    entryPoints: [SOURCE],
    outfile: entry,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
  return entry;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const folder = process.argv[2] ? resolve(process.argv[2]) : join(REPO_ROOT, DH_DEV_BUILD_FOLDER, DH_SERVICE_FOLDER);
  const entry = await buildDhStandIn(folder);
  console.log(`stand-in digital-human service built: ${entry}`);
}
