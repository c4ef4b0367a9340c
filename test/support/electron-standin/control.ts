/**
 * What a test does to the stand-in: start the application, script the operating system
 * (displays, capture sources, dialogs, other processes) and play the user and the page.
 */
import { mkdirSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import {
  app,
  BrowserWindow,
  ipcMain,
  makeEvent,
  Notification,
  state,
  type CaptureSourceScript,
  type StandinDisplay,
} from './electron.js';

export { state as electronState };
export type { BrowserWindow };

function display(id: number, bounds: StandinDisplay['bounds'], workArea = bounds, scaleFactor = 1): StandinDisplay {
  return {
    id,
    label: `display ${id}`,
    bounds,
    workArea,
    scaleFactor,
    rotation: 0,
    internal: false,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
  };
}

export const electronStandin = {
  /** Folders of the application (app.getPath answers under `root`), before anything runs. */
  configure(options: {
    root: string;
    appPath?: string;
    /** An installed application: app.isPackaged, and process.resourcesPath as Electron sets it. */
    packaged?: boolean;
    resourcesPath?: string;
    displays?: Array<Pick<StandinDisplay, 'id' | 'bounds' | 'workArea' | 'scaleFactor'>>;
  }): void {
    state.root = options.root;
    state.appPath = options.appPath ?? options.root;
    state.packaged = options.packaged ?? false;
    (process as { resourcesPath?: string }).resourcesPath = options.resourcesPath ?? join(options.root, 'resources');
    mkdirSync(join(options.root, 'appData'), { recursive: true });
    state.displays = (
      options.displays ?? [
        {
          id: 1,
          bounds: { x: 0, y: 0, width: 1920, height: 1080 },
          workArea: { x: 0, y: 0, width: 1920, height: 1040 },
          scaleFactor: 1,
        },
      ]
    ).map((d) => display(d.id, d.bounds, d.workArea, d.scaleFactor));
  },
  /** Electron has finished initialising: the ready event. */
  becomeReady(): void {
    if (state.ready) return;
    state.ready = true;
    app.emit('ready', makeEvent(), {});
  },
  /** The user presses a global shortcut. */
  pressGlobalShortcut(accelerator: string): boolean {
    const callback = state.shortcuts.get(accelerator);
    callback?.();
    return callback !== undefined;
  },
  /** Another process holds the lock of this userData folder; answers what it will receive. */
  holdLockElsewhere(userDataDir: string): Array<{ argv: string[]; additionalData: unknown }> {
    const received: Array<{ argv: string[]; additionalData: unknown }> = [];
    state.locksHeldElsewhere.set(userDataDir, received);
    return received;
  },
  /** A later launch of this profile hands its command line over (to a process holding the lock). */
  launchSecondInstance(argv: string[], workingDirectory: string, additionalData: unknown): void {
    if (!state.singleInstanceLock) throw new Error('this process does not hold the single-instance lock');
    app.emit('second-instance', makeEvent(), argv, workingDirectory, JSON.parse(JSON.stringify(additionalData)));
  },
  /** Another operating-system user: data protected before cannot be recovered. */
  switchUser(): void {
    state.userKey = randomBytes(32);
  },
  setCaptureSources(sources: CaptureSourceScript[]): void {
    state.captureSources = sources;
  },
  /** The next dialog answers this (its documented result record). */
  answerDialog(answer: unknown): void {
    state.dialogAnswers.push(answer);
  },
  windows(): BrowserWindow[] {
    return BrowserWindow.getAllWindows();
  },
  windowById(id: number): BrowserWindow {
    const window = BrowserWindow.fromId(id);
    if (!window) throw new Error(`no window ${id}`);
    return window;
  },
  /**
   * Windows ends the user's session (shut down, restart, log off): every window is asked
   * (query-session-end, whose preventDefault asks Windows to wait) and then told (session-end).
   * Answers whether any window asked to wait. The process may be ended at any moment after.
   */
  endSession(reasons: Array<'shutdown' | 'close-app' | 'critical' | 'logoff'> = ['shutdown']): boolean {
    let blocked = false;
    for (const window of BrowserWindow.getAllWindows()) {
      const query = makeEvent({ reasons: [...reasons] });
      window.emit('query-session-end', query);
      blocked ||= query.defaultPrevented;
    }
    for (const window of BrowserWindow.getAllWindows())
      window.emit('session-end', makeEvent({ reasons: [...reasons] }));
    return blocked;
  },
  /** A toast ends by the user's dismissal or the system's time-out. */
  endNotification(notification: Notification, reason: 'userCanceled' | 'timedOut'): void {
    notification.endWith(reason);
  },
  /**
   * The next launch of the application, as a new process on the same machine: the registry,
   * the user and the disk stay; everything of the process goes. A previous process that has not
   * ended keeps its single-instance lock, so the new launch is handed to it.
   */
  nextProcess(): Array<{ argv: string[]; additionalData: unknown }> | null {
    const stillHeld = state.shutDown ? null : state.singleInstanceLock;
    for (const window of [...state.windows]) window.removeAllListeners();
    Object.assign(state, {
      ready: false,
      paths: new Map(),
      windows: [],
      focused: null,
      quitting: false,
      exiting: false,
      shutDown: false,
      exits: [],
      privilegedSchemes: null,
      protocolHandlers: new Map(),
      shortcuts: new Map(),
      singleInstanceLock: null,
      applicationMenu: undefined,
      appUserModelId: '',
      trays: [],
      notifications: [],
      dialogs: [],
      dialogAnswers: [],
    });
    app.removeAllListeners();
    ipcMain.reset();
    if (!stillHeld) return null;
    const received: Array<{ argv: string[]; additionalData: unknown }> = [];
    state.locksHeldElsewhere.set(stillHeld, received);
    return received;
  },
  /** The window stops (or starts again) answering. */
  setUnresponsive(window: BrowserWindow, unresponsive: boolean): void {
    window.emit(unresponsive ? 'unresponsive' : 'responsive');
  },
};
