/**
 * The installed client as Electron starts it, over the electron stand-in: the application is the
 * (extracted) archive "{resources}/app.asar", the main bundle is its manifest's `main`, and the
 * preloads come from the folder the bundle names. Prints one JSON line of what it saw and ends.
 *
 *   node --import tsx test/programs/packaged-client.ts <resources folder> <stand-in root>
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { runInContext } from 'node:vm';

await import('../support/electron-standin/register.js');
const { electronStandin, electronState } = await import('../support/electron-standin/control.js');
const [resources, root] = process.argv.slice(2) as [string, string];
const appPath = join(resources, 'app.asar');
electronStandin.configure({ root, appPath, packaged: true, resourcesPath: resources });
const manifest = JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8')) as { main: string };
await import(pathToFileURL(join(appPath, manifest.main)).href);
electronStandin.becomeReady();

const deadline = Date.now() + 10_000;
let seen: { url: string; preload: string | undefined; versionInfo: unknown } | null = null;
while (!seen && Date.now() < deadline) {
  await new Promise((resolve) => setTimeout(resolve, 20));
  for (const window of electronStandin.windows()) {
    const document = window.webContents.document;
    if (!document || !window.webContents.getURL().includes('login')) continue;
    // The page asks the main process through the packaged preload's desktopAPI.
    const versionInfo = await (runInContext('desktopAPI.getVersionInfo()', document.mainWorld) as Promise<unknown>);
    seen = { url: window.webContents.getURL(), preload: window.webContents.webPreferences.preload, versionInfo };
  }
}
const { app } = await import('../support/electron-standin/electron.js');
app.quit();
await new Promise((resolve) => setTimeout(resolve, 100));
console.log(JSON.stringify({ seen, exits: electronState.exits }));
process.exit(0);
