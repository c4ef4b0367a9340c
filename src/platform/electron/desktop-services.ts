/** Electron's desktop services behind the ports: images, clipboard, tray, notifications, capture. */
import {
  app,
  clipboard,
  desktopCapturer,
  Menu,
  nativeImage,
  Notification,
  shell,
  systemPreferences,
  Tray,
  type NativeImage,
} from 'electron';
import type {
  CaptureSource,
  ClipboardPort,
  HostImage,
  ImageDecodeOptions,
  ImagePort,
  LoginItemsPort,
  NotificationCloseReason,
  NotificationPort,
  Rect,
  ScreenCapturePort,
  TrayPort,
} from '../ports.js';
import { MAX_IMAGE_PIXELS, PortUnavailableError } from '../ports.js';
import { declaredImageSize } from '../../common/image-header.js';

const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
/** Where red and blue sit in a pixel of nativeImage's bitmap (Skia's N32: BGRA on little-endian machines). */
const [RED, BLUE] = littleEndian ? [2, 0] : [0, 2];

/**
 * nativeImage's bitmap is Skia's N32 with premultiplied alpha: colour scaled by alpha, red and
 * blue in N32 order. The port speaks straight (unpremultiplied) RGBA.
 */
function bitmapToRgba(bitmap: Buffer): Buffer {
  const out = Buffer.alloc(bitmap.length);
  for (let i = 0; i < bitmap.length; i += 4) {
    const alpha = bitmap[i + 3]!;
    const straight = (component: number) => (alpha === 0 ? 0 : Math.min(255, Math.round((component * 255) / alpha)));
    out[i] = straight(bitmap[i + RED]!);
    out[i + 1] = straight(bitmap[i + 1]!);
    out[i + 2] = straight(bitmap[i + BLUE]!);
    out[i + 3] = alpha;
  }
  return out;
}

function rgbaToBitmap(rgba: Buffer): Buffer {
  const out = Buffer.alloc(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    const alpha = rgba[i + 3]!;
    out[i + RED] = Math.round((rgba[i]! * alpha) / 255);
    out[i + 1] = Math.round((rgba[i + 1]! * alpha) / 255);
    out[i + BLUE] = Math.round((rgba[i + 2]! * alpha) / 255);
    out[i + 3] = alpha;
  }
  return out;
}

export class ElectronImage implements HostImage {
  readonly width: number;
  readonly height: number;
  constructor(readonly native: NativeImage) {
    const size = native.getSize();
    this.width = size.width;
    this.height = size.height;
  }
  isEmpty = () => this.native.isEmpty();
  toPng = async () => this.native.toPNG();
  toRgba = async () => bitmapToRgba(this.native.toBitmap());
  resize = async (width: number, height: number): Promise<HostImage> =>
    new ElectronImage(this.native.resize({ width: Math.round(width), height: Math.round(height), quality: 'best' }));
  crop = async (rect: Rect): Promise<HostImage> => new ElectronImage(this.native.crop(rect));
}

/**
 * The way back from the port's image to Electron's. An image made by another host has no
 * NativeImage inside, so it is refused here by class before it reaches an Electron call.
 */
export function nativeOf(image: HostImage): NativeImage {
  if (!(image instanceof ElectronImage)) throw new Error('image-from-another-host');
  return image.native;
}

/**
 * A caller can lower the pixel limit but not raise it above MAX_IMAGE_PIXELS. A maxPixels of 0
 * counts as a limit, since only a missing value falls back to the maximum.
 */
function pixelLimit(options: ImageDecodeOptions | undefined): number {
  return Math.min(MAX_IMAGE_PIXELS, options?.maxPixels ?? MAX_IMAGE_PIXELS);
}

/** nativeImage decodes at once: its header is read first, and the decoded size checked after. */
function decodeWithin(bytes: Buffer, options: ImageDecodeOptions | undefined): ElectronImage {
  const limit = pixelLimit(options);
  const declared = declaredImageSize(bytes);
  // With a limit of 1,000,000 pixels, a header declaring 2000 by 1000 gives 2,000,000 and the
  // bytes are never decoded. When no size can be read from the header, the check after decoding
  // decides alone.
  if (declared && declared.width * declared.height > limit) return new ElectronImage(nativeImage.createEmpty());
  return withinLimit(nativeImage.createFromBuffer(bytes), limit);
}

function withinLimit(image: NativeImage, limit: number): ElectronImage {
  // An image of exactly the limit passes. A failed decode has size 0 by 0, passes too and stays
  // empty, so callers find both failure and excess through isEmpty.
  const { width, height } = image.getSize();
  return new ElectronImage(width * height > limit ? nativeImage.createEmpty() : image);
}

/**
 * Accepts base64 image URLs only, in any letter case. A further parameter between the type and the
 * base64 mark makes the match fail.
 */
const DATA_URL = /^data:image\/[a-z0-9.+-]+;base64,/i;

export const electronImages: ImagePort = {
  decode: async (bytes, options) => decodeWithin(bytes, options),
  fromDataUrl: async (dataUrl, options) => {
    const match = DATA_URL.exec(dataUrl);
    if (!match) return new ElectronImage(nativeImage.createEmpty());
    return decodeWithin(Buffer.from(dataUrl.slice(match[0].length), 'base64'), options);
  },
  fromFile: async (path, options) => withinLimit(nativeImage.createFromPath(path), pixelLimit(options)),
  fromRgba: async (rgba, width, height) =>
    new ElectronImage(nativeImage.createFromBitmap(rgbaToBitmap(rgba), { width, height, scaleFactor: 1 })),
};

export const electronClipboard: ClipboardPort = {
  writeText: async (text) => clipboard.writeText(text),
  writeImage: async (image) => clipboard.writeImage(nativeOf(image)),
  writeFiles: async () => {
    // Windows writes its file-drop list through PowerShell; Electron has no portable file list.
    throw new PortUnavailableError('electron', 'a clipboard file list');
  },
};

export const electronTray: TrayPort = {
  create: (image) => {
    const tray = new Tray(nativeOf(image));
    return {
      setImage: (next) => tray.setImage(nativeOf(next)),
      setToolTip: (text) => tray.setToolTip(text),
      setContextMenu: (items) =>
        tray.setContextMenu(
          Menu.buildFromTemplate(
            items.map((item) =>
              item.type === 'separator' ? { type: 'separator' as const } : { label: item.label, click: item.click },
            ),
          ),
        ),
      // The listener is wrapped so that Electron's event arguments don't reach it, and void drops
      // the tray that `on` returns.
      onClick: (listener) => void tray.on('click', () => listener()),
      onDoubleClick: (listener) => void tray.on('double-click', () => listener()),
      isDestroyed: () => tray.isDestroyed(),
      destroy: () => tray.destroy(),
    };
  },
};

export const electronNotifications: NotificationPort = {
  isSupported: () => Notification.isSupported(),
  create: (options) => {
    const notification = new Notification({
      title: options.title,
      body: options.body,
      silent: options.silent,
      icon: options.icon ? nativeOf(options.icon) : undefined,
    });
    return {
      show: () => notification.show(),
      close: () => notification.close(),
      onClick: (listener) => void notification.on('click', () => listener()),
      // Windows says why: the client's close() ("applicationHidden"), the user ("userCanceled"),
      // or the toast's time ("timedOut", after which it waits in the Action Center).
      onClose: (listener) =>
        void notification.on('close', (event: Electron.Event & { reason?: string }) =>
          listener(closeReason(event?.reason)),
        ),
    };
  },
};

export const electronScreenCapture: ScreenCapturePort = {
  getScreenSources: async (thumbnailSize): Promise<CaptureSource[]> => {
    // Only whole screens are asked for, so window icons, which cost extra work, are left out.
    const sources = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize, fetchWindowIcons: false });
    return sources.map((source) => ({
      id: source.id,
      displayId: source.display_id,
      thumbnail: source.thumbnail ? new ElectronImage(source.thumbnail) : null,
    }));
  },
  // Only macOS is asked for the user's consent to screen recording; elsewhere the answer is fixed.
  getScreenAccess: () => (process.platform === 'darwin' ? systemPreferences.getMediaAccessStatus('screen') : 'granted'),
  openScreenPrivacySettings: () =>
    shell.openExternal('x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture'),
};

function closeReason(reason: string | undefined): NotificationCloseReason {
  if (reason === 'timedOut') return 'timed-out';
  if (reason === 'userCanceled') return 'dismissed';
  return 'closed';
}

/** The AppUserModelId this process set (the name Electron gives a login item by default). */
let appUserModelId = '';

export function rememberAppUserModelId(id: string): void {
  appUserModelId = id;
}

/**
 * Windows keeps one Run value per `name`. getLoginItemSettings' `openAtLogin` compares only the
 * value named by the AppUserModelId with the path and arguments, and `launchItems` lists every
 * value that starts this executable by name, but with its switches left out of `args`: an
 * entry of its own name is read back by name; the AppUserModelId's one by its whole command line.
 */
export const electronLoginItems: LoginItemsPort = {
  isEnabled: ({ name, args }) => {
    const settings = app.getLoginItemSettings({ path: process.execPath, args: [...args] });
    const entry = settings.launchItems.find((item) => item.name === name && item.scope === 'user');
    if (!entry?.enabled) return false;
    return name !== appUserModelId || settings.openAtLogin;
  },
  setEnabled: (enabled, { name, args }) =>
    app.setLoginItemSettings({ openAtLogin: enabled, path: process.execPath, args: [...args], name }),
};
