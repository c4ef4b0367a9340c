/**
 * The whole client started on the Electron adapter over the electron stand-in, as one launch of
 * the product: each `launchOnStandin` is a new process of the stand-in (the registry, the user and
 * the disk stay; a previous launch that has not ended keeps its single-instance lock).
 *
 * Import this module only after ./electron-standin/register.js has run.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ClientContext, ClientHooks } from '../../src/main/client-context.js';
import { startClient, type StartOutcome } from '../../src/main/startup.js';
import { createElectronDataProtection } from '../../src/platform/electron/data-protection.js';
import { createElectronHost } from '../../src/platform/electron/host.js';
import type { Host } from '../../src/platform/ports.js';
import { electronStandin } from './electron-standin/control.js';
import { TEST_PRELOAD } from './electron-driver.js';
import { assembledHooks } from './memory-client.js';

export interface StandinLaunch {
  host: Host;
  ctx: ClientContext;
  outcome: StartOutcome;
  sharedDataRoot: string;
  /** What a still-running earlier launch received instead of this one starting (null: none held the lock). */
  handedToEarlier: Array<{ argv: string[]; additionalData: unknown }> | null;
}

/**
 * Starts a launch with its folders under `root` (the application folder "{root}/app", whose
 * "build/chat-page" holds `chatPage` when given) and waits for its ready sequence.
 */
export async function launchOnStandin(
  root: string,
  options: { args?: readonly string[]; hooks?: Partial<ClientHooks>; chatPage?: string; pid?: number } = {},
): Promise<StandinLaunch> {
  const handedToEarlier = electronStandin.nextProcess();
  const appPath = join(root, 'app');
  electronStandin.configure({ root, appPath });
  if (options.chatPage !== undefined) {
    mkdirSync(join(appPath, 'build', 'chat-page'), { recursive: true });
    writeFileSync(join(appPath, 'build', 'chat-page', 'index.html'), options.chatPage);
  }
  const preloads = join(root, 'preload');
  mkdirSync(preloads, { recursive: true });
  writeFileSync(join(preloads, 'desktop-preload.cjs'), TEST_PRELOAD);
  writeFileSync(join(preloads, 'screenshot-preload.cjs'), TEST_PRELOAD);
  const host = createElectronHost(createElectronDataProtection(), preloads);
  const sharedDataRoot = join(root, 'shared');
  const running = await startClient(host, {
    argv: ['client.exe', ...(options.args ?? [])],
    env: { TAVIK_SHARED_DATA_ROOT: sharedDataRoot },
    ...(options.pid === undefined ? {} : { pid: options.pid }),
    hooks: assembledHooks(options.hooks),
    installFatalHandlers: false,
  });
  electronStandin.becomeReady();
  await running.ready;
  return { host, ctx: running.ctx as ClientContext, outcome: running.outcome, sharedDataRoot, handedToEarlier };
}
