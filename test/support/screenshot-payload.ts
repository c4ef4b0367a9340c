/**
 * Test support for the screenshot page: a small PNG encoder and decoder (zlib is all it
 * needs), synthetic capture payloads whose every pixel is known, and a harness that
 * opens the built page in Chromium with a stand-in `screenshotAPI` recording each call.
 */
import { readFileSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { deflateSync, inflateSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';

// ---- PNG ---------------------------------------------------------------------------------

export interface RgbaImage {
  width: number;
  height: number;
  /** RGBA, row after row. */
  data: Uint8Array;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Entry n is the result of running byte n through eight shift-and-xor steps, so crc32 can handle a
 * whole byte with one lookup. The xor yields a signed number in JavaScript; the closing >>> 0
 * makes it unsigned again.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  // Without >>> 0 the xor could leave a negative number, which writeUInt32BE in chunk refuses with
  // a range error.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * Lays out one PNG chunk: four bytes of body length, four of type, the body, four of checksum. The
 * length counts the body alone, while the checksum covers type and body but not the length, hence
 * subarray(4).
 */
function chunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** An 8-bit RGBA PNG, every row unfiltered. */
export function encodePng(image: RgbaImage): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  // Bit depth 8 and colour type 6 (RGBA). The last three header bytes stay 0 from alloc: standard
  // compression, standard filtering, no interlace, which is what decodePng accepts.
  header[8] = 8;
  header[9] = 6;
  const stride = image.width * 4;
  // PNG puts one filter byte before the pixels of a row. alloc leaves these bytes 0, meaning
  // unfiltered, so the loop only has to copy pixels past them.
  const raw = Buffer.alloc((stride + 1) * image.height);
  for (let y = 0; y < image.height; y += 1) {
    // With width 2 the stride is 8: row 1 comes from source bytes 8 to 15 and lands at raw offset
    // 10, leaving offset 9 as its filter byte.
    raw.set(image.data.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 1 })),
    chunk('IEND', new Uint8Array()),
  ]);
}

/**
 * Picks the neighbour closest to left + up - upLeft. On a tie, left wins over up and up over
 * upLeft; the PNG format fixes that order, so changing the comparisons would decode wrong pixels.
 * Example: left 10, up 20, upLeft 15 gives the estimate 15 and returns upLeft.
 */
function paeth(left: number, up: number, upLeft: number): number {
  const estimate = left + up - upLeft;
  const toLeft = Math.abs(estimate - left);
  const toUp = Math.abs(estimate - up);
  const toUpLeft = Math.abs(estimate - upLeft);
  if (toLeft <= toUp && toLeft <= toUpLeft) return left;
  return toUp <= toUpLeft ? up : upLeft;
}

/** Decodes an 8-bit, non-interlaced RGB or RGBA PNG into RGBA. */
export function decodePng(png: Buffer): RgbaImage {
  if (!png.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('not-a-png');
  let width = 0;
  let height = 0;
  let colorType = -1;
  // The compressed stream may be split over several IDAT chunks at arbitrary points, so the bodies
  // are gathered and inflated as one.
  const idat: Buffer[] = [];
  for (let offset = 8; offset < png.length;) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      colorType = body[9]!;
      // Bytes 8 and 12 of the header are bit depth and interlace method. Palette and grey images
      // are refused too, because the code below knows only three or four bytes per pixel.
      if (body[8] !== 8 || body[12] !== 0 || (colorType !== 2 && colorType !== 6)) {
        throw new Error(`unsupported-png depth=${body[8]} color=${colorType} interlace=${body[12]}`);
      }
    } else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    // Twelve is the length field, the type and the checksum at four bytes apiece. The 13-byte IHDR
    // body thus moves the offset from 8 to 33.
    offset += 12 + length;
  }
  const channels = colorType === 6 ? 4 : 3;
  const stride = width * channels;
  const raw = inflateSync(Buffer.concat(idat));
  const rows = new Uint8Array(stride * height);
  // Filters refer to bytes that are already decoded, to the left and in the row above, so rows
  // must be rebuilt top to bottom and bytes left to right.
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)]!;
    const source = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = rows.subarray(y * stride, (y + 1) * stride);
    // The first row has nothing above it; the format treats that missing row as zeros.
    const previous = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride);
    for (let i = 0; i < stride; i += 1) {
      // The left neighbour is the same channel of the previous pixel, so it lies three or four
      // bytes back, and counts as 0 for the first pixel of a row.
      const left = i >= channels ? row[i - channels]! : 0;
      const up = previous[i]!;
      const upLeft = i >= channels ? previous[i - channels]! : 0;
      const value = source[i]!;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) predicted = paeth(left, up, upLeft);
      else if (filter !== 0) throw new Error(`bad-png-filter ${filter}`);
      // Filtering works modulo 256: a stored 250 with a prediction of 10 decodes to 4.
      row[i] = (value + predicted) & 0xff;
    }
  }
  if (channels === 4) return { width, height, data: rows };
  // RGB rows are widened to four bytes per pixel with full opacity, so callers can index either
  // kind of image the same way.
  const data = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p += 1) {
    data.set(rows.subarray(p * 3, p * 3 + 3), p * 4);
    data[p * 4 + 3] = 255;
  }
  return { width, height, data };
}

export function decodePngDataUrl(dataUrl: string): RgbaImage {
  const prefix = 'data:image/png;base64,';
  if (!dataUrl.startsWith(prefix)) throw new Error('not-a-png-data-url');
  return decodePng(Buffer.from(dataUrl.slice(prefix.length), 'base64'));
}

export type Rgb = readonly [number, number, number];

/**
 * The range check matters because the data is one flat array: x equal to the width would otherwise
 * return the first pixel of the next row.
 */
export function pixelAt(image: RgbaImage, x: number, y: number): [number, number, number, number] {
  if (x < 0 || y < 0 || x >= image.width || y >= image.height) throw new Error(`pixel ${x},${y} outside the image`);
  const at = (y * image.width + x) * 4;
  return [image.data[at]!, image.data[at + 1]!, image.data[at + 2]!, image.data[at + 3]!];
}

export function rgbAt(image: RgbaImage, x: number, y: number): Rgb {
  const [r, g, b] = pixelAt(image, x, y);
  return [r, g, b];
}

/**
 * Expects six hex digits, with or without "#": "#ff8000" gives [255, 128, 0]. Three-digit
 * shorthand is not expanded.
 */
export function hexColor(hex: string): Rgb {
  const value = Number.parseInt(hex.replace('#', ''), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

// ---- synthetic displays --------------------------------------------------------------------

export interface SyntheticDisplay {
  /** Rectangle in page pixels. */
  bounds: { x: number; y: number; width: number; height: number };
  /**
   * Full-image pixels per page pixel: a 480×360 display at scale 2 has a 960×720 full image.
   */
  scale: number;
  /** Blue channel of the full image; the preview carries blue + 1, so an export from the preview shows. */
  blue: number;
}

/**
 * The colour of a display's full image at image pixel (x, y): red and green follow the
 * position, blue names the display, and a lighter line every 64 pixels gives the picture
 * some structure for a person looking at it.
 */
export function sourcePixel(display: SyntheticDisplay, x: number, y: number): Rgb {
  // Tested first so that grid lines win over the position colour. Blue is kept on them, so a pixel
  // on a line still tells which display it came from.
  if (x % 64 === 0 || y % 64 === 0) return [255, 255, display.blue];
  // Red and green repeat every 256 pixels: x = 300 gives red 44.
  return [x & 0xff, y & 0xff, display.blue];
}

function renderImage(width: number, height: number, pixel: (x: number, y: number) => Rgb): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const [r, g, b] = pixel(x, y);
      const at = (y * width + x) * 4;
      data[at] = r;
      data[at + 1] = g;
      data[at + 2] = b;
      data[at + 3] = 255;
    }
  }
  return { width, height, data };
}

function pngDataUrl(image: RgbaImage): string {
  return `data:image/png;base64,${encodePng(image).toString('base64')}`;
}

/**
 * For each screen, dataUrl is the preview at the size of bounds and sourceDataUrl the full image
 * at the size given by imageSize.
 */
export interface SyntheticPayload {
  screens: Array<{
    bounds: SyntheticDisplay['bounds'];
    dataUrl: string;
    sourceDataUrl: string;
    imageSize: { width: number; height: number };
  }>;
  viewport: { width: number; height: number };
  defaultSelection: { x: number; y: number; width: number; height: number } | null;
}

/** A payload whose previews and full images follow `sourcePixel` (previews with blue + 1). */
export function syntheticPayload(
  displays: readonly SyntheticDisplay[],
  viewport: { width: number; height: number },
  defaultSelection: SyntheticPayload['defaultSelection'] = null,
): SyntheticPayload {
  return {
    screens: displays.map((display) => {
      // Rounded because a fractional scale can give a fractional size: 101 page pixels at scale
      // 1.5 become 152 image pixels.
      const imageWidth = Math.round(display.bounds.width * display.scale);
      const imageHeight = Math.round(display.bounds.height * display.scale);
      const source = renderImage(imageWidth, imageHeight, (x, y) => sourcePixel(display, x, y));
      const preview = renderImage(display.bounds.width, display.bounds.height, (x, y) => {
        // A preview pixel takes the colour of the top-left full-image pixel it covers: at scale 2,
        // preview (10, 5) reads full-image (20, 10).
        const [r, g, b] = sourcePixel(display, Math.floor(x * display.scale), Math.floor(y * display.scale));
        // Blue must stay below 255, or the added 1 wraps to 0 when stored in the byte array.
        return [r, g, b + 1];
      });
      return {
        bounds: { ...display.bounds },
        dataUrl: pngDataUrl(preview),
        sourceDataUrl: pngDataUrl(source),
        imageSize: { width: imageWidth, height: imageHeight },
      };
    }),
    viewport: { ...viewport },
    defaultSelection,
  };
}

/**
 * Two displays: a 640×480 one at scale 1 on the left and a 480×360 one at scale 2 beside
 * it, top-aligned, which leaves a gap under the right display that no display covers.
 */
export const LEFT_DISPLAY: SyntheticDisplay = { bounds: { x: 0, y: 0, width: 640, height: 480 }, scale: 1, blue: 120 };
export const RIGHT_DISPLAY: SyntheticDisplay = {
  bounds: { x: 640, y: 0, width: 480, height: 360 },
  scale: 2,
  blue: 200,
};
/**
 * Just encloses both displays: 640 + 480 wide and as high as the taller, left one.
 */
export const TWO_DISPLAY_VIEWPORT = { width: 1120, height: 480 };

// ---- the page in Chromium ------------------------------------------------------------------

export const SCREENSHOT_PAGE_ORIGIN = 'http://screenshot.localhost';

export interface BridgeCall {
  name: string;
  arg: unknown;
}

type Answer = (arg: unknown) => unknown;

const CALL_WAIT_LIMIT_MS = 20_000;

export interface ScreenshotPageHarness {
  context: BrowserContext;
  page: Page;
  /** Every call of the stand-in bridge, in order. */
  calls: BridgeCall[];
  /** Answers by operation name (default: true, and {ok: true} for save). */
  answers: Map<string, Answer>;
  callsNamed(name: string): BridgeCall[];
  /** Resolves when the operation has been called `count` times in all. */
  waitForCall(name: string, count?: number): Promise<BridgeCall>;
  /** Delivers a payload and waits for the page's `presented` report. */
  deliver(payload: unknown): Promise<BridgeCall>;
  close(): Promise<void>;
}

/**
 * Browsers refuse module scripts that lack a JavaScript content type, so the built page depends on
 * the ".js" entry.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

/**
 * Stand-in for the preload's `screenshotAPI`: every operation goes to Node through one
 * binding; payloads are pushed with `__deliverScreenshotPayload`. With
 * `__screenshotBridgeSummary` set, data URLs cross as their length only (large exports).
 */
function installFakeScreenshotApi(): void {
  // Runs in the page; typed without the DOM library, which the Node-side project lacks.
  type Target = {
    __screenshotBridge(name: string, arg: unknown): Promise<unknown>;
    __deliverScreenshotPayload?: (payload: unknown) => void;
    __screenshotBridgeSummary?: boolean;
    __screenshotCallTimes?: Array<{ name: string; at: number; length: number }>;
    screenshotAPI?: unknown;
  };
  const target = globalThis as unknown as Target;
  let listener: ((payload: unknown) => void) | null = null;
  // Holds payloads delivered before the page has registered its callback; onPayload hands them
  // over in order.
  const queued: unknown[] = [];
  target.__screenshotCallTimes = [];
  // Notes time and data URL length in the page before the call leaves for Node, so the time
  // excludes that trip. An annotated data URL takes precedence over a plain one; calls with
  // neither are noted with length 0.
  const call = (name: string, arg?: unknown): Promise<unknown> => {
    const record = arg as { annotatedDataUrl?: string; dataUrl?: string } | undefined;
    const dataUrl = record?.annotatedDataUrl ?? record?.dataUrl ?? '';
    target.__screenshotCallTimes!.push({ name, at: performance.now(), length: dataUrl.length });
    if (target.__screenshotBridgeSummary && dataUrl) {
      // In summary mode this object replaces the whole argument, so its other fields do not reach
      // Node either.
      return target.__screenshotBridge(name, { dataUrlLength: dataUrl.length });
    }
    return target.__screenshotBridge(name, arg);
  };
  target.screenshotAPI = {
    onPayload(callback: (payload: unknown) => void) {
      listener = callback;
      for (const payload of queued.splice(0)) callback(payload);
      return () => {
        // Unsubscribing an older callback must not remove a newer one that has taken its place.
        if (listener === callback) listener = null;
      };
    },
    ready: () => call('ready'),
    presented: (report: unknown) => call('presented', report),
    confirm: (request: unknown) => call('confirm', request),
    save: (request: unknown) => call('save', request),
    cancel: () => call('cancel'),
  };
  target.__deliverScreenshotPayload = (payload: unknown) => {
    if (listener) listener(payload);
    else queued.push(payload);
  };
}

export interface OpenPageOptions {
  /** Folder of the built page. */
  pageDir: string;
  viewport?: { width: number; height: number };
  deviceScaleFactor?: number;
}

/**
 * Routes, binding and init scripts are all in place before the page is created, because the page
 * uses them while loading. Resolves once the page has called ready.
 */
export async function openScreenshotPage(browser: Browser, options: OpenPageOptions): Promise<ScreenshotPageHarness> {
  const viewport = options.viewport ?? TWO_DISPLAY_VIEWPORT;
  const context = await browser.newContext({ viewport, deviceScaleFactor: options.deviceScaleFactor ?? 1 });
  const pageDir = normalize(options.pageDir);
  await context.route(`${SCREENSHOT_PAGE_ORIGIN}/**`, async (route) => {
    const pathname = new URL(route.request().url()).pathname;
    const file = normalize(join(pageDir, pathname === '/' ? 'index.html' : pathname));
    if (!file.startsWith(pageDir)) return route.fulfill({ status: 403 });
    try {
      const body = readFileSync(file);
      await route.fulfill({
        status: 200,
        body,
        contentType: CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      });
    } catch {
      await route.fulfill({ status: 404, body: 'not found' });
    }
  });

  const calls: BridgeCall[] = [];
  const answers = new Map<string, Answer>();
  const waiters: Array<{ name: string; count: number; resolve: (call: BridgeCall) => void }> = [];
  const callsNamed = (name: string): BridgeCall[] => calls.filter((call) => call.name === name);
  // The call is recorded and its waiters resolved before the answer is worked out, so a test can
  // await a call whose answer is slow or fails.
  await context.exposeBinding('__screenshotBridge', (_source, name: string, arg: unknown) => {
    const call = { name, arg };
    calls.push(call);
    // Iterates over a copy because matching waiters are removed from the list inside the loop.
    for (const waiter of waiters.slice()) {
      if (waiter.name === name && callsNamed(name).length >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(call);
      }
    }
    const answer = answers.get(name);
    if (answer) return answer(arg);
    return name === 'save' ? { ok: true, filePath: '/tmp/截图.png' } : true;
  });
  // tsx compiles with esbuild's keep-names helper, which functions handed to the page call.
  await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((target) => target);' });
  // Playwright sends the function to the page as source text, so its body cannot use imports or
  // variables of this module.
  await context.addInitScript(installFakeScreenshotApi);

  // By default waits for the next call. After two save calls, waitForCall('save') waits for a
  // third, while waitForCall('save', 2) returns the second at once.
  const waitForCall = (name: string, count = callsNamed(name).length + 1): Promise<BridgeCall> => {
    const existing = callsNamed(name);
    if (existing.length >= count) return Promise.resolve(existing[count - 1]!);
    return new Promise((resolve, reject) => {
      // A guard against hanging on a call that never comes, not a speed check.
      const timer = setTimeout(() => {
        const index = waiters.indexOf(waiter);
        if (index >= 0) waiters.splice(index, 1);
        reject(new Error(`no ${name} call #${count} within ${CALL_WAIT_LIMIT_MS} ms`));
      }, CALL_WAIT_LIMIT_MS);
      const waiter = {
        name,
        count,
        resolve: (call: BridgeCall) => {
          clearTimeout(timer);
          resolve(call);
        },
      };
      waiters.push(waiter);
    });
  };

  const page = await context.newPage();
  // Uncaught errors in the page are collected here and make close() fail, so a test that otherwise
  // passes still reports them.
  const pageErrors: Error[] = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  await page.goto(`${SCREENSHOT_PAGE_ORIGIN}/index.html`);
  // The explicit 1 is needed: ready may already have been called during goto, and the default
  // count would then wait for a second call.
  await waitForCall('ready', 1);

  return {
    context,
    page,
    calls,
    answers,
    callsNamed,
    waitForCall,
    async deliver(payload: unknown) {
      // Starts waiting before the payload is sent, since the report can reach Node before evaluate
      // returns and would then be counted as an earlier call.
      const presented = waitForCall('presented');
      await page.evaluate((value) => {
        (globalThis as unknown as { __deliverScreenshotPayload(payload: unknown): void }).__deliverScreenshotPayload(
          value,
        );
      }, payload);
      return presented;
    },
    async close() {
      // Closed before the check, so the context does not stay open when page errors make this
      // throw.
      await context.close();
      if (pageErrors.length > 0) throw new Error(`page errors: ${pageErrors.map((e) => e.message).join('; ')}`);
    },
  };
}
