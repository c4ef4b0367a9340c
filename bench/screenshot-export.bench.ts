/**
 * The screenshot page's finished image for a large capture: a 3840×2160 display at scale 2
 * beside a 1920×1080 display at scale 1, a selection across both, 50 annotations drawn with
 * the mouse. Measured in the page, from the download button's click to the save request
 * (the finished image built and encoded), beside a bare canvas that draws the same full
 * images into an image of the same size, draws the same 50 marks on it (45 strokes of the five
 * tools, mosaic pixelated from the image below, five two-line texts) and encodes it as PNG, in
 * the same page. Both with the full images decoded already; runs alternated (BENCH_RUNS, 5
 * pairs). Figure: the median of the per-pair ratios with their spread.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';

import { buildScreenshotPage } from '../src/pages/screenshot/build.js';
import { findChromiumExecutable } from '../src/platform/chromium/executable.js';
import { openScreenshotPage, syntheticPayload, type SyntheticDisplay } from '../test/support/screenshot-payload.js';
import { alternate, ratioLine } from './support/ratio.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const WARM_RUNS = Number(process.env.BENCH_RUNS ?? 5);

const HIGH_DENSITY: SyntheticDisplay = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scale: 2, blue: 200 };
const LOW_DENSITY: SyntheticDisplay = { bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, scale: 1, blue: 120 };
const VIEWPORT = { width: 3840, height: 1080 };
const SELECTION = { x: 100, y: 60, width: 3640, height: 960 };

async function drag(page: Page, from: [number, number], to: [number, number], steps: number): Promise<void> {
  await page.mouse.move(...from);
  await page.mouse.down();
  await page.mouse.move(...to, { steps });
  await page.mouse.up();
}

/** 50 annotations spread over the selection: every stroke tool, mosaic strokes and texts. */
async function drawAnnotations(page: Page): Promise<number> {
  let count = 0;
  const tools = ['rectangle', 'ellipse', 'pen', 'arrow', 'mosaic'] as const;
  for (let index = 0; index < 45; index += 1) {
    const tool = tools[index % tools.length]!;
    await page.click(`[data-tool="${tool}"]`);
    const column = index % 15;
    const row = Math.floor(index / 15);
    const x = SELECTION.x + 40 + column * 235;
    const y = SELECTION.y + 120 + row * 260;
    await drag(page, [x, y], [x + 180, y + 160], tool === 'pen' || tool === 'mosaic' ? 24 : 3);
    count += 1;
  }
  await page.click('[data-tool="text"]');
  for (let index = 0; index < 5; index += 1) {
    await page.mouse.click(SELECTION.x + 60 + index * 700, SELECTION.y + 880);
    await page.keyboard.type(`标注 ${index + 1}`);
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('second line');
    await page.keyboard.press('Enter');
    count += 1;
  }
  return count;
}

/** In the page: clicks download and answers the time until the save request left, and its size. */
const TIME_DOWNLOAD = `(async () => {
  const times = window.__screenshotCallTimes;
  const before = times.length;
  const started = performance.now();
  document.querySelector('[data-action="download"]').click();
  while (!times.slice(before).some((entry) => entry.name === 'save')) {
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  const entry = times.slice(before).find((item) => item.name === 'save');
  return { ms: entry.at - started, length: entry.length };
})()`;

/**
 * In the page: installs the bare baseline as `window.__bareExport()`, which draws the same
 * overlaps and marks into a canvas of the output size, encodes it as PNG and answers its time
 * and length. Decodes the full images once, here.
 */
function installBareExport(payload: unknown, selection: typeof SELECTION): string {
  return `(async () => {
    const payload = ${JSON.stringify(payload)};
    const selection = ${JSON.stringify(selection)};
    const decode = async (url) => {
      const image = new Image();
      image.src = url;
      await image.decode();
      return createImageBitmap(image);
    };
    const encode = async (canvas) => {
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      return new Promise((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.readAsDataURL(blob);
      });
    };
    const scale = 2;
    const marks = (context) => {
      const tools = ['rectangle', 'ellipse', 'pen', 'arrow', 'mosaic'];
      context.strokeStyle = '#ff3b30';
      context.lineWidth = 3 * scale;
      for (let index = 0; index < 45; index += 1) {
        const tool = tools[index % tools.length];
        const x = (40 + (index % 15) * 235) * scale, y = (120 + Math.floor(index / 15) * 260) * scale;
        const w = 180 * scale, h = 160 * scale;
        context.beginPath();
        if (tool === 'rectangle') context.rect(x, y, w, h);
        else if (tool === 'ellipse') context.ellipse(x + w / 2, y + h / 2, w / 2, h / 2, 0, 0, Math.PI * 2);
        else if (tool === 'pen') for (let k = 0; k <= 24; k += 1) context.lineTo(x + (w * k) / 24, y + (h * k) / 24);
        else if (tool === 'arrow') {
          context.moveTo(x, y);
          context.lineTo(x + w, y + h);
          context.moveTo(x + w - 20 * scale, y + h);
          context.lineTo(x + w, y + h);
          context.lineTo(x + w, y + h - 20 * scale);
        }
        if (tool !== 'mosaic') {
          context.stroke();
          continue;
        }
        // Mosaic: blocks of the image below along the stroke, each filled with its first pixel.
        const block = 12 * scale;
        const area = context.getImageData(x, y, w + block, h + block);
        for (let k = 0; k <= 24; k += 1) {
          const bx = Math.floor((w * k) / 24 / block) * block, by = Math.floor((h * k) / 24 / block) * block;
          const at = (by * area.width + bx) * 4;
          context.fillStyle = 'rgb(' + area.data[at] + ',' + area.data[at + 1] + ',' + area.data[at + 2] + ')';
          context.fillRect(x + bx, y + by, block, block);
        }
      }
      context.fillStyle = '#ff3b30';
      context.font = 16 * scale + 'px sans-serif';
      for (let index = 0; index < 5; index += 1) {
        context.fillText('标注 ' + (index + 1), (60 + index * 700) * scale, 880 * scale);
        context.fillText('second line', (60 + index * 700) * scale, 880 * scale + 20 * scale);
      }
    };
    const images = await Promise.all(payload.screens.map((screen) => decode(screen.sourceDataUrl)));
    window.__bareExport = async () => {
      const started = performance.now();
      const canvas = new OffscreenCanvas(Math.round(selection.width * scale), Math.round(selection.height * scale));
      const context = canvas.getContext('2d', { alpha: false, willReadFrequently: false });
      context.fillStyle = '#111111';
      context.fillRect(0, 0, canvas.width, canvas.height);
      payload.screens.forEach((screen, index) => {
        const b = screen.bounds;
        const left = Math.max(b.x, selection.x), top = Math.max(b.y, selection.y);
        const right = Math.min(b.x + b.width, selection.x + selection.width);
        const bottom = Math.min(b.y + b.height, selection.y + selection.height);
        const rx = images[index].width / b.width, ry = images[index].height / b.height;
        context.drawImage(images[index], (left - b.x) * rx, (top - b.y) * ry, (right - left) * rx, (bottom - top) * ry,
          (left - selection.x) * scale, (top - selection.y) * scale, (right - left) * scale, (bottom - top) * scale);
      });
      marks(context);
      const length = (await encode(canvas)).length;
      return { ms: performance.now() - started, length };
    };
  })()`;
}

const tempRoot = mkdtempSync(join(tmpdir(), 'screenshot-bench-'));
const browser = await chromium.launch({ executablePath: findChromiumExecutable() });
try {
  const pageDir = join(tempRoot, 'page');
  await buildScreenshotPage({ rootDir: root, outDir: pageDir });
  const payload = syntheticPayload([HIGH_DENSITY, LOW_DENSITY], VIEWPORT);
  const harness = await openScreenshotPage(browser, { pageDir, viewport: VIEWPORT });
  const { page } = harness;
  await harness.deliver(payload);
  await drag(page, [SELECTION.x, SELECTION.y], [SELECTION.x + SELECTION.width, SELECTION.y + SELECTION.height], 4);
  const annotations = await drawAnnotations(page);
  // Data URLs cross to Node as their length only, so the transfer stays out of the figures.
  await page.evaluate('window.__screenshotBridgeSummary = true');

  // The first download decodes the payload's full images; the bare export decodes them when installed.
  const first = (await page.evaluate(TIME_DOWNLOAD)) as { ms: number; length: number };
  await page.evaluate(installBareExport(payload, SELECTION));
  const lengths = { page: first.length, bare: 0 };
  const figure = await alternate(
    WARM_RUNS,
    async () => {
      const timed = (await page.evaluate(TIME_DOWNLOAD)) as { ms: number; length: number };
      lengths.page = timed.length;
      return timed.ms;
    },
    async () => {
      const timed = (await page.evaluate('window.__bareExport()')) as { ms: number; length: number };
      lengths.bare = timed.length;
      return timed.ms;
    },
  );
  await harness.close();

  console.log(
    `finished image ${SELECTION.width * 2}×${SELECTION.height * 2} px (selection ${SELECTION.width}×${SELECTION.height} ` +
      `at scale 2 across both displays), ${annotations} annotations; first download ${first.ms.toFixed(0)} ms with decoding`,
  );
  console.log(ratioLine('download (finished image) / bare export drawing the same marks', figure));
  console.log(`  PNG data URLs: ${(lengths.page / 1e6).toFixed(1)} MB and ${(lengths.bare / 1e6).toFixed(1)} MB`);
} finally {
  await browser.close();
  rmSync(tempRoot, { recursive: true, force: true });
}
