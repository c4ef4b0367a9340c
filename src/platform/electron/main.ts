/** Entry of the Electron main process. */
import { app } from 'electron';
import { flushLog } from '../../main/log.js';
import { startClient } from '../../main/startup.js';
import { createElectronDataProtection } from './data-protection.js';
import { createElectronHost } from './host.js';

let logFlushed = false;
// The first will-quit is held back until the log is flushed. app.exit then ends the process with
// code 0 without emitting will-quit again.
app.on('will-quit', (event) => {
  if (logFlushed) return;
  event.preventDefault();
  void flushLog().then(() => {
    logFlushed = true;
    app.exit(0);
  });
});

void startClient(createElectronHost(createElectronDataProtection()));
