/**
 * Builds the stand-in chat page into a folder that the page host serves as the chat
 * page's "app" folder: "index.html", "chat-page.js" (the page script with strophe.js
 * bundled in) and "chat-page.css".
 *
 *   node --import tsx dev/chat-page/build.ts [<output folder>]
 *
 * Without a folder it builds the development run's location, ".chat-page-build" in the
 * repository. Tests build into a temporary folder of their own.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export const CHAT_PAGE_DEV_BUILD_FOLDER = '.chat-page-build';
export const CHAT_PAGE_SCRIPT = 'chat-page.js';
export const CHAT_PAGE_STYLES = 'chat-page.css';

const SOURCE_FOLDER = fileURLToPath(new URL('.', import.meta.url));
const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** Builds the page into `outputFolder` (created when missing); answers the folder. */
export async function buildChatPage(outputFolder: string): Promise<string> {
  mkdirSync(outputFolder, { recursive: true });
  await build({
    entryPoints: [join(SOURCE_FOLDER, 'src', 'main.mts')],
    outfile: join(outputFolder, CHAT_PAGE_SCRIPT),
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'chrome120',
    sourcemap: 'linked',
    legalComments: 'eof',
    logLevel: 'warning',
  });
  copyFileSync(join(SOURCE_FOLDER, 'index.html'), join(outputFolder, 'index.html'));
  copyFileSync(join(SOURCE_FOLDER, 'styles.css'), join(outputFolder, CHAT_PAGE_STYLES));
  return outputFolder;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const folder = process.argv[2] ? resolve(process.argv[2]) : join(REPO_ROOT, CHAT_PAGE_DEV_BUILD_FOLDER);
  await buildChatPage(folder);
  console.log(`stand-in chat page built: ${folder}`);
}
