import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { accessSync, constants, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';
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
import { autostartFolder, createAutostartLoginItems } from './autostart.js';
import { readXwd } from './xwd.js';
import { zenityArguments, zenityMessageBoxAnswer } from './zenity.js';

/**
 * The desktop services of the Chromium host. Linux here has no tray, taskbar or start-at-login
 * service the client can drive, so every call is recorded (tests read `record`) and logged once
 * per kind with the reason; where a desktop tool exists and there is a display, it does the real
 * work too: xclip for the clipboard, notify-send for notifications (icon included), xdg-open for
 * the shell, xwd for screen capture (the X screen's own pixels), zenity for dialogs. Headless,
 * screen capture answers scripted sources (by default one plain grey source per display).
 * Scripted dialog answers (tests) come first; with none left, zenity asks the user; without
 * zenity or a display, a file dialog answers cancelled and a message box its cancel button.
 */

export type CaptureSourceScript = (size: {
  width: number;
  height: number;
}) => CaptureSource[] | Promise<CaptureSource[]>;

export interface DesktopServicesOptions {
  /**
   * How the client is started again (start at login): its executable and the arguments before
   * a login item's own; default this process's.
   */
  launch?: { executable: string; args: readonly string[] };
  headless: boolean;
  log: (message: string) => void;
  displays: () => Display[];
  captureSources?: CaptureSourceScript;
  /** Where the desktop tools are looked up and what they run with (DISPLAY); default: this process's. */
  env?: NodeJS.ProcessEnv;
}

/** A tool's path on the PATH, or null. */
export function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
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

/** A tool's outcome that is not a plain failure (a dialog's cancel button exits with 1). */
class ToolExit extends Error {
  constructor(
    readonly code: number | null,
    readonly stdout: Buffer,
    stderr: string,
  ) {
    super(stderr || `exited with ${code}`);
  }
}

/** Runs a tool with input on its standard input; resolves on a zero exit, rejects (ToolExit) otherwise. */
function runTool(command: string, args: readonly string[], env: NodeJS.ProcessEnv, input?: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { stdio: ['pipe', 'pipe', 'pipe'], env });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(Buffer.concat(out));
      else reject(new ToolExit(code, Buffer.concat(out), Buffer.concat(err).toString('utf8').trim()));
    });
    child.stdin.on('error', () => {});
    child.stdin.end(input);
  });
}

/**
 * Hands data to xclip, which forks a process that holds the selection until another program
 * takes it. That process keeps any inherited pipe open, so only the first process's exit is
 * waited for, and xclip gets no output pipes at all.
 */
function holdSelection(command: string, args: readonly string[], env: NodeJS.ProcessEnv, input: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { stdio: ['pipe', 'ignore', 'ignore'], env });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}`))));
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
  private readonly env: NodeJS.ProcessEnv;
  /** Why a tool is not used: no display at all, or the tool (and its Debian package) missing. */
  private readonly tools: Record<'xclip' | 'notify-send' | 'xdg-open' | 'xwd' | 'zenity', string | null>;
  /** Notification icons as PNG files (notify-send takes a path), by content; removed at exit. */
  private iconFolder: string | null = null;

  constructor(private readonly options: DesktopServicesOptions) {
    this.env = options.env ?? process.env;
    const hasDisplay = !options.headless && Boolean(this.env.DISPLAY);
    const find = (name: string) => (hasDisplay ? onPath(name, this.env) : null);
    this.tools = {
      xclip: find('xclip'),
      'notify-send': find('notify-send'),
      'xdg-open': find('xdg-open'),
      xwd: find('xwd'),
      zenity: find('zenity'),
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
        this.tellOnce('tray', '[chromium] no system tray on this host: the tray icon and its menu are recorded only');
        const icon = new RecordedTrayIcon(image);
        const setImage = icon.setImage.bind(icon);
        icon.setImage = (next) => {
          this.tellOnce(
            'tray-image',
            '[chromium] no system tray on this host: tray icon changes (the unread blinking) are recorded only',
          );
          setImage(next);
        };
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
        if (this.tools.xwd) {
          try {
            return await this.captureXScreen(size);
          } catch (error) {
            this.options.log(
              `[chromium] screen capture failed (xwd): ${(error as Error).message}; a plain grey picture is used`,
            );
            return this.plainSources(size);
          }
        }
        this.tellOnce(
          'capture',
          `[chromium] ${this.missing('xwd', 'x11-apps')}: screen capture shows a plain grey picture`,
        );
        return this.plainSources(size);
      },
      getScreenAccess: () => 'granted',
      openScreenPrivacySettings: async () => {
        record.privacySettingsOpened++;
      },
    };

    const autostart = createAutostartLoginItems({
      env: this.env,
      executable: options.launch?.executable ?? process.execPath,
      baseArgs: options.launch?.args ?? [...process.execArgv, ...process.argv.slice(1)],
    });
    this.loginItems = {
      isEnabled: (item) => autostart.isEnabled(item),
      setEnabled: (enabled, item) => {
        record.loginItems.set(item.name, enabled);
        autostart.setEnabled(enabled, item);
        this.options.log(
          `[chromium] start at login ${enabled ? 'on' : 'off'}: ${join(autostartFolder(this.env), `${item.name}.desktop`)}`,
        );
      },
    };

    this.dialogs = {
      showMessageBox: async (owner, boxOptions) => {
        record.dialogs.push({ kind: 'message', owner: owner?.id ?? null, options: structuredClone(boxOptions) });
        if (this.messageBoxAnswers.length > 0) return this.messageBoxAnswers.shift()!;
        const cancel = boxOptions.cancelId ?? 0;
        if (!this.tools.zenity) {
          this.tellOnce(
            'message-box',
            `[chromium] ${this.missing('zenity', 'zenity')}: message boxes answer with their cancel button`,
          );
          return cancel;
        }
        return zenityMessageBoxAnswer(
          boxOptions,
          await this.zenity(zenityArguments({ kind: 'message', options: boxOptions })),
        );
      },
      showSaveDialog: async (owner, dialogOptions) => {
        record.dialogs.push({ kind: 'save', owner: owner?.id ?? null, options: structuredClone(dialogOptions) });
        if (this.saveDialogAnswers.length > 0) return this.saveDialogAnswers.shift() ?? null;
        // A bare file name starts in the home folder, not in whatever folder the client runs in.
        const defaultPath =
          !dialogOptions.defaultPath || isAbsolute(dialogOptions.defaultPath)
            ? dialogOptions.defaultPath
            : join(homedir(), dialogOptions.defaultPath);
        return this.fileDialog(zenityArguments({ kind: 'save', options: { ...dialogOptions, defaultPath } }));
      },
      showFolderDialog: async (owner, dialogOptions) => {
        record.dialogs.push({ kind: 'folder', owner: owner?.id ?? null, options: structuredClone(dialogOptions) });
        if (this.folderDialogAnswers.length > 0) return this.folderDialogAnswers.shift() ?? null;
        return this.fileDialog(zenityArguments({ kind: 'folder', options: dialogOptions }));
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

  /** The true reason a tool is not used, for the log. */
  private missing(tool: keyof ChromiumDesktopServices['tools'], debianPackage: string): string {
    if (this.options.headless) return 'headless (no display)';
    if (!this.env.DISPLAY) return 'no display (DISPLAY is not set)';
    return `no ${tool} (Debian package ${debianPackage})`;
  }

  /** Runs zenity; answers its output, or null when the user cancelled (or zenity failed, logged). */
  private async zenity(args: string[]): Promise<string | null> {
    try {
      return (await runTool(this.tools.zenity!, args, { ...this.env, NO_AT_BRIDGE: '1' })).toString('utf8');
    } catch (error) {
      // 1: the cancel button, Escape or the window closed; an extra button also exits with 1 and prints its label.
      if (error instanceof ToolExit && error.code === 1)
        return error.stdout.length > 0 ? error.stdout.toString('utf8') : null;
      this.options.log(`[chromium] zenity failed: ${(error as Error).message}`);
      return null;
    }
  }

  private async fileDialog(args: string[]): Promise<string | null> {
    if (!this.tools.zenity) {
      this.tellOnce('dialog', `[chromium] ${this.missing('zenity', 'zenity')}: file dialogs answer as cancelled`);
      return null;
    }
    const chosen = (await this.zenity(args))?.replace(/\r?\n$/, '') ?? '';
    return chosen.startsWith('/') ? chosen : null;
  }

  private async toClipboard(type: string, data: Buffer): Promise<void> {
    if (!this.tools.xclip) {
      this.tellOnce('clipboard', `[chromium] ${this.missing('xclip', 'xclip')}: clipboard writes are recorded only`);
      return;
    }
    await holdSelection(this.tools.xclip, ['-selection', 'clipboard', '-t', type, '-i'], this.env, data);
  }

  private showNotification(options: NotificationOptions): void {
    const notifySend = this.tools['notify-send'];
    if (!notifySend) {
      this.tellOnce(
        'notification',
        `[chromium] ${this.missing('notify-send', 'libnotify-bin')}: notifications are recorded only`,
      );
      return;
    }
    void (async () => {
      const icon = options.icon ? await this.iconFile(options.icon) : null;
      const args = ['--app-name=tavik', ...(icon ? [`--icon=${icon}`] : []), '--', options.title, options.body];
      await runTool(notifySend, args, this.env);
    })().catch((error: unknown) =>
      this.tellOnce('notification-failed', `[chromium] notify-send failed: ${(error as Error).message}`),
    );
  }

  /** The icon as a PNG file that outlives the call (notify-send reads it later), one file per picture. */
  private async iconFile(image: HostImage): Promise<string> {
    const png = await image.toPng();
    if (!this.iconFolder) {
      const folder = mkdtempSync(join(tmpdir(), 'tavik-notification-icons-'));
      this.iconFolder = folder;
      process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
    }
    const path = join(this.iconFolder, `${createHash('sha256').update(png).digest('hex').slice(0, 32)}.png`);
    if (!existsSync(path)) writeFileSync(path, png);
    return path;
  }

  private async open(target: string): Promise<string> {
    const xdgOpen = this.tools['xdg-open'];
    if (!xdgOpen) {
      this.tellOnce(
        'shell',
        `[chromium] ${this.missing('xdg-open', 'xdg-utils')}: opening files and addresses is recorded only`,
      );
      return '';
    }
    return new Promise((resolve) => {
      const child = spawn(xdgOpen, [target], { detached: true, stdio: 'ignore', env: this.env });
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

  /** The X screen's own pixels, as xwd reads the root window (one source: the whole screen). */
  private async captureXScreen(size: { width: number; height: number }): Promise<CaptureSource[]> {
    const display = this.options.displays()[0]!;
    const { width, height, rgba } = readXwd(await runTool(this.tools.xwd!, ['-root', '-silent'], this.env));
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
