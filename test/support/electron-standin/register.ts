/**
 * Makes `import ... from 'electron'` load the stand-in for every module imported after this
 * one has run. Import what uses electron dynamically, after importing this module:
 *
 *   await import('../support/electron-standin/register.js');
 *   const { createElectronHost } = await import('../../src/platform/electron/host.js');
 */
import { register } from 'node:module';

register('./resolve-electron.mjs', import.meta.url);
