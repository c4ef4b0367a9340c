/**
 * The screenshot page's finished image for a large capture: a 3840×2160 display at scale 2
 * beside a 1920×1080 display at scale 1, a selection across both, 50 annotations drawn with
 * the mouse. Measured in the page, from the download button's click to the save request
 * (the finished image built and encoded), beside a bare canvas that draws the same full
 * images into an image of the same size and encodes it as PNG, in the same browser.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';

import { buildScreenshotPage } from '../src/pages/screenshot/build.js';
import { findChromiumExecutable } from '../src/platform/chromium/executable.js';
import { openScreenshotPage, syntheticPayload, type SyntheticDisplay } from '../test/support/screenshot-payload.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const WARM_RUNS = Number(process.env.BENCH_RUNS ?? 5);

const HIGH_DENSITY: SyntheticDisplay = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scale: 2, blue: 200 };
const LOW_DENSITY: SyntheticDisplay = { bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, scale: 1, blue: 120 };
const VIEWPORT = { width: 3840, height: 1080 };
const SELECTION = { x: 100, y: 60, width: 3640, height: 960 };

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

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
 * In the page: the bare baseline. Decodes the full images once (timed as the cold run),
 * then draws the same overlaps into a canvas of the output size and encodes it as PNG.
 */
function bareBaseline(payload: unknown, selection: typeof SELECTION, runs: number): string {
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
    const draw = async (images) => {
      const scale = 2;
      const canvas = new OffscreenCanvas(Math.round(selection.width * scale), Math.round(selection.height * scale));
      const context = canvas.getContext('2d', { alpha: false });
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
      return (await encode(canvas)).length;
    };
    let started = performance.now();
    const images = await Promise.all(payload.screens.map((screen) => decode(screen.sourceDataUrl)));
    const length = await draw(images);
    const cold = performance.now() - started;
    const warm = [];
    for (let run = 0; run < ${runs}; run += 1) {
      started = performance.now();
      await draw(images);
      warm.push(performance.now() - started);
    }
    return { cold, warm, length };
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

  const page1 = (await page.evaluate(TIME_DOWNLOAD)) as { ms: number; length: number };
  const warmPage: number[] = [];
  let pageLength = page1.length;
  for (let run = 0; run < WARM_RUNS; run += 1) {
    const timed = (await page.evaluate(TIME_DOWNLOAD)) as { ms: number; length: number };
    warmPage.push(timed.ms);
    pageLength = timed.length;
  }
  const bare = (await page.evaluate(bareBaseline(payload, SELECTION, WARM_RUNS))) as {
    cold: number;
    warm: number[];
    length: number;
  };
  await harness.close();

  const output = `${SELECTION.width * 2}×${SELECTION.height * 2}`;
  const fmt = (ms: number): string => `${ms.toFixed(0)} ms`.padStart(10);
  console.log(
    `finished image ${output} px (selection ${SELECTION.width}×${SELECTION.height} at scale 2 across both displays), ` +
      `${annotations} annotations, ${WARM_RUNS} warm runs`,
  );
  console.log(`${''.padEnd(40)}${'first'.padStart(10)}${'median'.padStart(10)}${'min'.padStart(10)}  PNG data URL`);
  console.log(
    `${'buildAnnotatedDataUrl (download)'.padEnd(40)}${fmt(page1.ms)}${fmt(median(warmPage))}${fmt(Math.min(...warmPage))}` +
      `  ${(pageLength / 1e6).toFixed(1)} MB`,
  );
  console.log(
    `${'bare drawImage + PNG encode'.padEnd(40)}${fmt(bare.cold)}${fmt(median(bare.warm))}${fmt(Math.min(...bare.warm))}` +
      `  ${(bare.length / 1e6).toFixed(1)} MB`,
  );
  console.log('first = with decoding the full images of the payload; later runs reuse the decoded images');
} finally {
  await browser.close();
  rmSync(tempRoot, { recursive: true, force: true });
}
