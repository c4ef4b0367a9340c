/**
 * A real client process on the Chromium host, put together exactly as
 * src/entries/chromium.ts does it, that a test drives through its IPC channel:
 *
 *   spawn(process.execPath, ['--import', 'tsx', 'test/programs/chromium-client.ts', ...clientArgs],
 *         { stdio: ['ignore', 'pipe', 'pipe', 'ipc'], env })
 *
 * It reads the same environment (TAVIK_CHROMIUM_APPDATA, TAVIK_CHROMIUM_HEADLESS, DISPLAY, the
 * client's own variables). The test sends requests `{ id, op, args }` and gets `{ id, ok, value }`
 * or `{ id, ok: false, error }` back; the process reports `{ event: 'started', outcome }` once
 * start-up has run. Ops play the user at a window's page (fill, click, wait, read, screenshot)
 * and read the host's records (windows, notifications, tray). With TAVIK_DEMO_INSTALLATION set it
 * is the client as the demo composes it (dev/demo/demo-client.ts). Launched without an IPC channel
 * (a second launch that the client starts itself) it is simply the client.
 */
import type { Page } from 'playwright-core';
import { demoClientSetup } from '../../dev/demo/demo-client.js';
import { createClientHooks } from '../../src/main/client-assembly.js';
import { log } from '../../src/base/log.js';
import { startClient } from '../../src/main/startup.js';
import { createChromiumClientHost } from '../../src/platform/chromium/client-process.js';
import type { ChromiumWindow } from '../../src/platform/chromium/host.js';
import type { DesktopRecordReading, RecordReading, WindowReading } from '../support/chromium-client-readings.js';
import { REPO_ROOT } from '../support/client-process.js';

// With the demo's installation named, the client is composed as the demo runs it.
const demo = demoClientSetup();
const host = await createChromiumClientHost(demo?.appFolder ?? REPO_ROOT);

type Args = Record<string, unknown>;
const text = (args: Args, name: string): string => {
  const value = args[name];
  if (typeof value !== 'string') throw new Error(`missing-argument: ${name}`);
  return value;
};
const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function windowsOf(kind: string): ChromiumWindow[] {
  return (host.windows.getAllWindows() as ChromiumWindow[]).filter((w) => !w.isDestroyed() && w.kind === kind);
}

/** The newest open window of the kind (and visible, when asked), waiting for it up to `timeoutMs`. */
async function windowOf(args: Args): Promise<ChromiumWindow> {
  const kind = text(args, 'kind');
  const timeoutMs = typeof args.timeoutMs === 'number' ? args.timeoutMs : 20_000;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = windowsOf(kind)
      .filter((w) => args.visible !== true || w.isVisible())
      .at(-1);
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`no ${args.visible === true ? 'visible ' : ''}${kind} window`);
    await delay(25);
  }
}

const pageOf = async (args: Args): Promise<Page> => (await windowOf(args)).whenOpen();

function readWindow(w: ChromiumWindow): WindowReading {
  return {
    id: w.id,
    kind: w.kind,
    visible: w.isVisible(),
    focused: w.isFocused(),
    minimized: w.isMinimized(),
    flashing: w.flashing,
    url: w.page?.url() ?? '',
  };
}

const operations: Record<string, (args: Args) => Promise<unknown> | unknown> = {
  windows: () => (host.windows.getAllWindows() as ChromiumWindow[]).filter((w) => !w.isDestroyed()).map(readWindow),
  waitWindow: async (args) => {
    const w = await windowOf(args);
    await w.whenOpen();
    return readWindow(w);
  },
  /** Waits until no open window of the kind is left. */
  waitWindowGone: async (args) => {
    const deadline = Date.now() + (typeof args.timeoutMs === 'number' ? args.timeoutMs : 20_000);
    while (windowsOf(text(args, 'kind')).length > 0) {
      if (Date.now() > deadline) throw new Error(`the ${text(args, 'kind')} window is still open`);
      await delay(25);
    }
    return true;
  },
  waitFor: async (args) => {
    const page = await pageOf(args);
    const timeout = typeof args.timeoutMs === 'number' ? args.timeoutMs : 20_000;
    await page.waitForSelector(text(args, 'selector'), { state: 'visible', timeout });
    return true;
  },
  fill: async (args) => {
    await (await pageOf(args)).fill(text(args, 'selector'), text(args, 'value'));
    return true;
  },
  click: async (args) => {
    await (await pageOf(args)).click(text(args, 'selector'));
    return true;
  },
  setChecked: async (args) => {
    // Styled check boxes are covered by their mark: the click lands on the label around them.
    await (await pageOf(args)).setChecked(text(args, 'selector'), args.checked === true, { force: true });
    return true;
  },
  type: async (args) => {
    const page = await pageOf(args);
    await page.click(text(args, 'selector'));
    await page.keyboard.type(text(args, 'value'));
    return true;
  },
  textOf: async (args: Args) => (await pageOf(args)).textContent(text(args, 'selector')),
  valueOf: async (args: Args) => (await pageOf(args)).inputValue(text(args, 'selector')),
  attributeOf: async (args: Args) => (await pageOf(args)).getAttribute(text(args, 'selector'), text(args, 'name')),
  /** Evaluates an expression given as text in the page. */
  evaluate: async (args: Args) => (await pageOf(args)).evaluate(text(args, 'expression')),
  screenshot: async (args) => {
    await (await pageOf(args)).screenshot({ path: text(args, 'path') });
    return true;
  },
  record: (): RecordReading => ({
    notifications: host.services.record.notifications.map((n) => ({
      title: n.options.title,
      body: n.options.body,
      shown: n.shown,
      closed: n.closed,
    })),
    trays: host.services.record.trays.map((tray) => ({
      toolTip: tray.toolTip,
      imageChanges: tray.images.length - 1,
      destroyed: tray.isDestroyed(),
    })),
    quitRequested: host.record.quitRequested,
    externalOpens: host.services.record.shell.filter((s) => s.kind === 'openExternal').map((s) => s.target),
    clipboardWrites: host.services.record.clipboard.length,
  }),
  /** Presses a key (Playwright's names, "Alt+A") in the page. */
  press: async (args) => {
    await (await pageOf(args)).keyboard.press(text(args, 'key'));
    return true;
  },
  /** Drags the mouse from one point of the page to another, as a user selects a region. */
  drag: async (args) => {
    const page = await pageOf(args);
    const [fromX, fromY, toX, toY] = (args.points as number[] | undefined) ?? [];
    if (![fromX, fromY, toX, toY].every((n) => typeof n === 'number')) throw new Error('missing-argument: points');
    await page.mouse.move(fromX!, fromY!);
    await page.mouse.down();
    await page.mouse.move(toX!, toY!, { steps: 8 });
    await page.mouse.up();
    return true;
  },
  /** Chooses files in a file input, as the file chooser would. */
  setInputFiles: async (args) => {
    const files = args.files;
    if (!Array.isArray(files) || !files.every((f) => typeof f === 'string')) throw new Error('missing-argument: files');
    await (await pageOf(args)).setInputFiles(text(args, 'selector'), files as string[]);
    return true;
  },
  /** The next save and folder dialogs answer these paths (null: cancelled). */
  answerDialogs: (args) => {
    const list = (value: unknown): Array<string | null> =>
      Array.isArray(value) ? value.map((v) => (typeof v === 'string' ? v : null)) : [];
    host.services.saveDialogAnswers.push(...list(args.save));
    host.services.folderDialogAnswers.push(...list(args.folder));
    return true;
  },
  desktopRecord: async (): Promise<DesktopRecordReading> => {
    const { record } = host.services;
    return {
      clipboard: await Promise.all(
        record.clipboard.map(async (entry) =>
          entry.kind === 'text'
            ? { kind: 'text' as const, text: entry.text }
            : entry.kind === 'files'
              ? { kind: 'files' as const, paths: entry.paths }
              : {
                  kind: 'image' as const,
                  size: { width: entry.image.width, height: entry.image.height },
                  png: (await entry.image.toPng()).toString('base64'),
                },
        ),
      ),
      dialogs: record.dialogs.map((dialog) => ({ kind: dialog.kind, options: dialog.options })),
      shell: record.shell.map((entry) => ({ ...entry })),
      loginItems: [...record.loginItems.entries()],
    };
  },
  quit: () => {
    host.lifecycle.quit();
    return true;
  },
};

const send = (message: unknown): void => {
  if (process.send && process.connected) process.send(message);
};

process.on('message', (message: { id?: unknown; op?: unknown; args?: unknown }) => {
  const { id, op } = message;
  const args = (typeof message.args === 'object' && message.args !== null ? message.args : {}) as Args;
  const run = typeof op === 'string' ? operations[op] : undefined;
  if (!run) return send({ id, ok: false, error: `unknown-op: ${String(op)}` });
  Promise.resolve()
    .then(() => run(args))
    .then(
      (value) => send({ id, ok: true, value: value ?? null }),
      (error: unknown) => send({ id, ok: false, error: error instanceof Error ? error.message : String(error) }),
    );
});

const running = await startClient(host, { hooks: demo?.hooks ?? createClientHooks() });
send({ event: 'started', outcome: running.outcome });
running.ready.catch((error: unknown) => {
  const reason = error instanceof Error ? error.message : String(error);
  log(`[chromium] the client could not start: ${reason}`);
  process.exitCode = 1;
  host.lifecycle.quit();
});
