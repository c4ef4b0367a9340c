/**
 * A real client process on the Chromium host: the whole client with real windows on Debian's
 * Chromium (headless unless DISPLAY is set):
 *
 *   node dist/chromium/main.mjs [--tavik-profile=<id>] [--tavik-shutdown-for-update]   (npm run build)
 *   node --import tsx src/entries/chromium.ts ...                                    (from the sources)
 *
 * TAVIK_CHROMIUM_APPDATA sets the per-user application data folder (default: ~/.config);
 * TAVIK_CHROMIUM_PATH names the Chromium executable (default: "chromium" on PATH);
 * TAVIK_CHROMIUM_HEADLESS=1 keeps it headless even with a display. SIGTERM and SIGINT quit
 * the client as a user would.
 */
import { fileURLToPath } from 'node:url';
import { createClientHooks } from '../main/client-assembly.js';
import { runOnChromium } from './chromium-run.js';

await runOnChromium(fileURLToPath(new URL('../..', import.meta.url)), createClientHooks());
