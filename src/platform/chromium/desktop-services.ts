import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  CaptureSource,
  ClipboardPort,
  DialogPort,
  Display,
  HostImage,
  ImagePort,
  LoginItemsPort,
  NotificationOptions,
  NotificationPort,
  ScreenCapturePort,
  ShellPort,
  TrayPort,
} from '../ports.js';
import { createNodeImages, RgbaImage } from '../node/image.js';
import { RecordedNotification, RecordedTrayIcon } from '../node/recorded-services.js';

/**
 * The desktop services of the Chromium host. Linux here has no tray, taskbar, start-at-login
 * service or notification daemon of its own, so every call is recorded (tests read `record`)
 * and logged once per kind; where a desktop tool exists and a display is set, it does the real
 * work too: xclip for the clipboard, notify-send for notifications, xdg-open for the shell,
 * ImageMagick's import for screen capture. Headless, screen capture answers scripted sources
 * (by default one plain grey source per display). Dialogs answer from scripted answers (none
 * scripted: cancelled, or a message box's cancel button).
 */

export type CaptureSourceScript = (size: {
  width: number;
  height: number;
}) => CaptureSource[] | Promise<CaptureSource[]>;

export interface DesktopServicesOptions {
  headless: boolean;
  log: (message: string) => void;
  displays: () => Display[];
  captureSources?: CaptureSourceScript;
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // Not in this folder.
    }
  }
  return null;
}

/** Runs a tool with input on its standard input; resolves on a zero exit, rejects otherwise. */
function runTool(command: string, args: readonly string[], input?: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(Buffer.concat(out));
      else reject(new Error(Buffer.concat(err).toString('utf8').trim() || `${command} exited with ${code}`));
    });
    child.stdin.on('error', () => {});
    child.stdin.end(input);
  });
}

export { RecordedTrayIcon as ChromiumTrayIcon, RecordedNotification as ChromiumNotification };

export class ChromiumDesktopServices {
  readonly images: ImagePort = createNodeImages();
  readonly clipboard: ClipboardPort;
  readonly tray: TrayPort;
  readonly notifications: NotificationPort;
  readonly screenCapture: ScreenCapturePort;
  readonly loginItems: LoginItemsPort;
  readonly dialogs: DialogPort;
  readonly shell: ShellPort;

  /** Dialog answers for the next dialogs (null: cancelled); none left: cancelled. */
  saveDialogAnswers: Array<string | null> = [];
  folderDialogAnswers: Array<string | null> = [];
  /** Buttons chosen in the next message boxes; none left: the cancel button (or the first). */
  messageBoxAnswers: number[] = [];

  readonly record = {
    clipboard: [] as Array<
      { kind: 'text'; text: string } | { kind: 'image'; image: HostImage } | { kind: 'files'; paths: string[] }
    >,
    trays: [] as RecordedTrayIcon[],
    notifications: [] as RecordedNotification[],
    captureQueries: [] as Array<{ width: number; height: number }>,
    privacySettingsOpened: 0,
    loginItems: new Map<string, boolean>(),
    dialogs: [] as Array<{ kind: 'save' | 'folder' | 'message'; owner: number | null; options: unknown }>,
    shell: [] as Array<{ kind: 'openPath' | 'openExternal'; target: string }>,
  };

  private readonly told = new Set<string>();
  private readonly tools: {
    xclip: string | null;
    notifySend: string | null;
    xdgOpen: string | null;
    importer: string | null;
  };

  constructor(private readonly options: DesktopServicesOptions) {
    const headed = !options.headless;
    this.tools = {
      xclip: headed ? onPath('xclip') : null,
      notifySend: headed ? onPath('notify-send') : null,
      xdgOpen: headed ? onPath('xdg-open') : null,
      importer: headed ? onPath('import') : null,
    };
    const record = this.record;

    this.clipboard = {
      writeText: async (text) => {
        record.clipboard.push({ kind: 'text', text });
        await this.toClipboard('text/plain', Buffer.from(text, 'utf8'));
      },
      writeImage: async (image) => {
        record.clipboard.push({ kind: 'image', image });
        await this.toClipboard('image/png', await image.toPng());
      },
      writeFiles: async (paths) => {
        record.clipboard.push({ kind: 'files', paths: [...paths] });
        const list = paths.map((p) => pathToFileURL(p).href).join('\r\n');
        await this.toClipboard('text/uri-list', Buffer.from(list, 'utf8'));
      },
    };

    this.tray = {
      create: (image) => {
        this.tellOnce('tray', '[chromium] no system tray here: the tray icon is recorded only');
        const icon = new RecordedTrayIcon(image);
        record.trays.push(icon);
        return icon;
      },
    };

    this.notifications = {
      isSupported: () => true,
      create: (notificationOptions) => {
        const notification = new RecordedNotification(notificationOptions, (shown) => this.showNotification(shown));
        record.notifications.push(notification);
        return notification;
      },
    };

    this.screenCapture = {
      getScreenSources: async (size) => {
        record.captureQueries.push({ ...size });
        if (options.captureSources) return options.captureSources(size);
        if (this.tools.importer) return this.captureXScreen(size);
        return this.plainSources(size);
      },
      getScreenAccess: () => 'granted',
      openScreenPrivacySettings: async () => {
        record.privacySettingsOpened++;
      },
    };

    this.loginItems = {
      isEnabled: (args) => record.loginItems.get(JSON.stringify(args)) ?? false,
      setEnabled: (enabled, args) => {
        this.tellOnce('login-items', '[chromium] no start-at-login service here: the entry is recorded only');
        record.loginItems.set(JSON.stringify(args), enabled);
      },
    };

    this.dialogs = {
      showMessageBox: async (owner, boxOptions) => {
        record.dialogs.push({ kind: 'message', owner: owner?.id ?? null, options: structuredClone(boxOptions) });
        if (this.messageBoxAnswers.length > 0) return this.messageBoxAnswers.shift()!;
        this.tellOnce('message-box', '[chromium] no message box answer given: boxes answer with their cancel button');
        return boxOptions.cancelId ?? 0;
      },
      showSaveDialog: async (owner, dialogOptions) => {
        record.dialogs.push({ kind: 'save', owner: owner?.id ?? null, options: structuredClone(dialogOptions) });
        return this.nextAnswer(this.saveDialogAnswers);
      },
      showFolderDialog: async (owner, dialogOptions) => {
        record.dialogs.push({ kind: 'folder', owner: owner?.id ?? null, options: structuredClone(dialogOptions) });
        return this.nextAnswer(this.folderDialogAnswers);
      },
    };

    this.shell = {
      openPath: async (path) => {
        record.shell.push({ kind: 'openPath', target: path });
        return this.open(path);
      },
      openExternal: async (url) => {
        record.shell.push({ kind: 'openExternal', target: url });
        const failure = await this.open(url);
        if (failure) throw new Error(failure);
      },
    };
  }

  private tellOnce(kind: string, line: string): void {
    if (this.told.has(kind)) return;
    this.told.add(kind);
    this.options.log(line);
  }

  private nextAnswer(answers: Array<string | null>): string | null {
    if (answers.length > 0) return answers.shift() ?? null;
    this.tellOnce('dialog', '[chromium] no dialog answer given: dialogs answer as cancelled');
    return null;
  }

  private async toClipboard(type: string, data: Buffer): Promise<void> {
    if (!this.tools.xclip) {
      this.tellOnce('clipboard', '[chromium] no clipboard tool (xclip) or display: clipboard writes are recorded only');
      return;
    }
    await runTool(this.tools.xclip, ['-selection', 'clipboard', '-t', type, '-i'], data);
  }

  private showNotification(options: NotificationOptions): void {
    if (!this.tools.notifySend) {
      this.tellOnce('notification', '[chromium] no notify-send or display: notifications are recorded only');
      return;
    }
    void runTool(this.tools.notifySend, ['--app-name=tavik', '--', options.title, options.body]).catch((error) =>
      this.tellOnce('notification-failed', `[chromium] notify-send failed: ${(error as Error).message}`),
    );
  }

  private async open(target: string): Promise<string> {
    if (!this.tools.xdgOpen) {
      this.tellOnce('shell', '[chromium] no desktop shell here: opening files and addresses is recorded only');
      return '';
    }
    return new Promise((resolve) => {
      const child = spawn(this.tools.xdgOpen!, [target], { detached: true, stdio: 'ignore' });
      child.on('error', (error) => resolve(error.message));
      child.on('spawn', () => {
        child.unref();
        resolve('');
      });
    });
  }

  /** One source per display, a plain grey picture of the display's size in device pixels. */
  private async plainSources(size: { width: number; height: number }): Promise<CaptureSource[]> {
    return Promise.all(
      this.options.displays().map(async (display) => {
        const width = Math.round(display.bounds.width * display.scaleFactor);
        const height = Math.round(display.bounds.height * display.scaleFactor);
        const image = new RgbaImage(width, height, Buffer.alloc(width * height * 4, 0x80));
        return { id: `screen:${display.id}:0`, displayId: String(display.id), thumbnail: await fitInto(image, size) };
      }),
    );
  }

  /** The X screen, as ImageMagick's import reads it (one source: the whole screen). */
  private async captureXScreen(size: { width: number; height: number }): Promise<CaptureSource[]> {
    const display = this.options.displays()[0]!;
    const width = Math.round(display.bounds.width * display.scaleFactor);
    const height = Math.round(display.bounds.height * display.scaleFactor);
    const rgb = await runTool(this.tools.importer!, ['-window', 'root', '-depth', '8', 'rgb:-']);
    if (rgb.length < width * height * 3) throw new Error('screen capture returned too little data');
    const rgba = Buffer.alloc(width * height * 4);
    for (let i = 0, j = 0; i < width * height; i++, j += 3) {
      rgba[i * 4] = rgb[j]!;
      rgba[i * 4 + 1] = rgb[j + 1]!;
      rgba[i * 4 + 2] = rgb[j + 2]!;
      rgba[i * 4 + 3] = 255;
    }
    const image = new RgbaImage(width, height, rgba);
    return [{ id: `screen:${display.id}:0`, displayId: String(display.id), thumbnail: await fitInto(image, size) }];
  }
}

/** Scaled to fit the size, keeping its proportions (as screen source thumbnails are). */
async function fitInto(image: HostImage, size: { width: number; height: number }): Promise<HostImage> {
  if (size.width <= 0 || size.height <= 0) return image;
  const scale = Math.min(size.width / image.width, size.height / image.height);
  if (Math.abs(scale - 1) < 1e-9) return image;
  return image.resize(Math.max(1, Math.round(image.width * scale)), Math.max(1, Math.round(image.height * scale)));
}
