/** Entry of the Electron main process. */
import { app } from 'electron';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { flushLog } from '../base/log.js';
import { createClientHooks } from '../main/client-assembly.js';
import { startClient } from '../main/startup.js';
import { createElectronDataProtection } from '../platform/electron/data-protection.js';
import { createElectronHost } from '../platform/electron/host.js';

let logFlushed = false;
app.on('will-quit', (event) => {
  if (logFlushed) return;
  // Electron does not wait for promises in a listener, so the quit is held back here and completed
  // by `app.exit` after the flush.
  event.preventDefault();
  void flushLog().then(() => {
    logFlushed = true;
    app.exit(0);
  });
});

// The preload scripts are bundled beside this file.
const preloadFolder = join(dirname(fileURLToPath(import.meta.url)), 'preload');
// Runs after the `will-quit` listener is registered, so a quit during start-up also flushes the
// log.
void startClient(createElectronHost(createElectronDataProtection(), preloadFolder), { hooks: createClientHooks() });
