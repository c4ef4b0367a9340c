/**
 * The screenshot page in real Chromium, driven with the mouse and keyboard over a
 * synthetic two-display payload (a 640×480 display at scale 1 beside a 480×360 one at
 * scale 2, every pixel known). The finished images are decoded and checked pixel by pixel.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';

import {
  LEFT_DISPLAY,
  RIGHT_DISPLAY,
  TWO_DISPLAY_VIEWPORT,
  decodePngDataUrl,
  hexColor,
  openScreenshotPage,
  rgbAt,
  sourcePixel,
  syntheticPayload,
  type Rgb,
  type RgbaImage,
  type ScreenshotPageHarness,
  type SyntheticPayload,
} from '../support/screenshot-payload.js';
import { screenshotPageBrowser } from './support/screenshot-browser.js';

/**
 * Two levels up from this file's directory, so the output path does not depend on the directory
 * the tests are started from.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const OUTPUT_DIR = join(root, 'test-output', 'screenshot-page');
/**
 * Red is the colour the page starts with and blue the one the tests pick in the panel; `GAP` is
 * what the finished image shows where no display lies under the selection.
 */
const RED = hexColor('#ff3b30');
const BLUE = hexColor('#1677ff');
const GAP = hexColor('#111111');

interface Point {
  x: number;
  y: number;
}
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

let browser: Browser;
let tempRoot: string;
let pageDir: string;
let payload: SyntheticPayload;
/**
 * Holds the harnesses whose test has not closed them yet. A test that fails midway leaves its own
 * here, and the `after` hook closes it.
 */
const openHarnesses = new Set<ScreenshotPageHarness>();

before(async () => {
  tempRoot = mkdtempSync(join(tmpdir(), 'screenshot-page-'));
  pageDir = join(tempRoot, 'page');
  browser = await screenshotPageBrowser(pageDir);
  // Built once and shared by the tests, so it must not be changed in place; a test that needs
  // another selection or picture delivers a spread copy.
  payload = syntheticPayload([LEFT_DISPLAY, RIGHT_DISPLAY], TWO_DISPLAY_VIEWPORT);
  mkdirSync(OUTPUT_DIR, { recursive: true });
});

after(async () => {
  // Contexts go first, then the browser, then the directory the page was opened from. One context
  // that fails to close does not stop the rest.
  for (const harness of openHarnesses) await harness.context.close().catch(() => undefined);
  await browser?.close();
  rmSync(tempRoot, { recursive: true, force: true });
});

/** A page with the payload presented (device pixel ratio 2, so the layer's scaling is exercised). */
async function openPresented(
  defaultSelection: SyntheticPayload['defaultSelection'] = null,
): Promise<ScreenshotPageHarness> {
  const harness = await openScreenshotPage(browser, { pageDir, deviceScaleFactor: 2 });
  openHarnesses.add(harness);
  // `deliver` resolves with the page's report on the payload. Checking it here means that a test
  // starts only once both pictures are loaded, not on a half-built page.
  const presented = await harness.deliver({ ...payload, defaultSelection });
  assert.deepEqual(presented.arg, { ready: true });
  return harness;
}

async function closeHarness(harness: ScreenshotPageHarness): Promise<void> {
  // Taken out of the set before closing, so that a close that throws is not tried a second time by
  // the `after` hook.
  openHarnesses.delete(harness);
  await harness.close();
}

/**
 * The pointer is brought to the start before the button goes down, so the press lands exactly
 * there. `steps` is the number of move events on the way: a pen line gets its points from them,
 * and 1 jumps straight to the end.
 */
async function drag(page: Page, from: Point, to: Point, steps = 4): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps });
  await page.mouse.up();
}

async function chooseTool(page: Page, tool: string): Promise<void> {
  await page.click(`[data-tool="${tool}"]`);
}

/** Lets pending events and bridge calls of the page settle (two display frames). */
async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/**
 * Null stands for a hidden element, so a test can tell "not shown" from "shown at the wrong
 * place". `frame` and `masks` come from the inline styles, the other boxes from the rendered
 * rectangles.
 */
interface PageState {
  surfaceState: string;
  frame: Box | null;
  sizeLabel: string;
  labelInside: boolean;
  labelBox: Box;
  toolbar: Box | null;
  options: (Box & { mode: string; colorsShown: boolean; activeSize: string; activeColor: string }) | null;
  activeTool: string;
  masks: Record<string, Box>;
  editor: (Box & { value: string; focused: boolean; color: string; fontSize: string; lineHeight: string }) | null;
  layerSize: { width: number; height: number };
}

/**
 * Everything is read in one evaluation, so the values belong to the same moment. The helpers have
 * to be defined inside the callback, because it is sent to the page as source and cannot reach
 * functions of this module.
 */
async function readState(page: Page): Promise<PageState> {
  return page.evaluate(() => {
    const box = (element: Element): { x: number; y: number; width: number; height: number } => {
      const rect = element.getBoundingClientRect();
      return { x: rect.left, y: rect.top, width: rect.width, height: rect.height };
    };
    // Reads the numbers the page wrote into the style rather than the rendered rectangle, so
    // borders do not enter into the comparison. A property that was never set comes out as NaN and
    // fails a comparison with a number.
    const styleBox = (element: HTMLElement) => ({
      x: parseFloat(element.style.left),
      y: parseFloat(element.style.top),
      width: parseFloat(element.style.width),
      height: parseFloat(element.style.height),
    });
    // The non-null assertion is only for the compiler: a selector that matches nothing still
    // returns null, and reading a property of it makes the evaluation throw.
    const get = <T extends Element>(selector: string): T => document.querySelector<T>(selector)!;
    const frame = get<HTMLElement>('#selection-frame');
    const toolbar = get<HTMLElement>('#toolbar');
    const options = get<HTMLElement>('#tool-options');
    const editor = get<HTMLTextAreaElement>('#text-editor');
    const canvas = get<HTMLCanvasElement>('#annotation-layer');
    const masks: Record<string, ReturnType<typeof styleBox>> = {};
    document.querySelectorAll<HTMLElement>('.mask').forEach((mask) => {
      masks[mask.dataset.mask!] = styleBox(mask);
    });
    const editorStyle = getComputedStyle(editor);
    return {
      surfaceState: get<HTMLElement>('#capture-surface').dataset.state ?? '',
      frame: frame.hidden ? null : styleBox(frame),
      sizeLabel: get('#size-label').textContent ?? '',
      labelInside: frame.classList.contains('label-inside'),
      labelBox: box(get('#size-label')),
      toolbar: toolbar.hidden ? null : box(toolbar),
      options: options.hidden
        ? null
        : {
            ...box(options),
            mode: options.dataset.mode ?? '',
            colorsShown: !get<HTMLElement>('.color-group').hidden,
            activeSize: get<HTMLElement>('.size-button.is-active')?.dataset.size ?? '',
            activeColor: document.querySelector<HTMLElement>('.color-button.is-active')?.dataset.color ?? '',
          },
      activeTool: toolbar.querySelector<HTMLElement>('.is-active[data-tool]')?.dataset.tool ?? '',
      masks,
      editor: editor.hidden
        ? null
        : {
            ...box(editor),
            value: editor.value,
            focused: document.activeElement === editor,
            color: editorStyle.color,
            fontSize: editorStyle.fontSize,
            lineHeight: editorStyle.lineHeight,
          },
      layerSize: { width: canvas.width, height: canvas.height },
    };
  });
}

/** A pixel of the annotation layer at a page position. */
async function layerPixel(page: Page, point: Point): Promise<[number, number, number, number]> {
  return page.evaluate(({ x, y }) => {
    const canvas = document.querySelector<HTMLCanvasElement>('#annotation-layer')!;
    // The layer's buffer has more pixels than the page has CSS pixels. With 2240 buffer pixels
    // over a page width of 1120 the ratio is 2, so page point (350, 275) is read at buffer pixel
    // (700, 550).
    const ratio = canvas.width / window.innerWidth;
    const data = canvas.getContext('2d')!.getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1).data;
    // Copied into a plain array, since the result has to travel from the page to the test process.
    // The fourth value is the alpha: 0 where nothing is drawn.
    return [data[0]!, data[1]!, data[2]!, data[3]!] as [number, number, number, number];
  }, point);
}

/** The finished image as the download button sends it to the main process. */
async function downloadImage(harness: ScreenshotPageHarness): Promise<RgbaImage> {
  // The wait is set up before the click, so the page's call cannot slip through between the two.
  const saved = harness.waitForCall('save');
  await harness.page.click('[data-action="download"]');
  const call = await saved;
  return decodePngDataUrl((call.arg as { dataUrl: string }).dataUrl);
}

/** The left display's full-image colour at a page position. */
function leftScreen(x: number, y: number): Rgb {
  // The left display starts at the page origin and has scale 1, so a page position, rounded down,
  // is also the pixel position in its picture.
  return sourcePixel(LEFT_DISPLAY, Math.floor(x), Math.floor(y));
}

/**
 * Compares channel by channel, over the channels of `expected` only: three values ignore the
 * alpha, four include it. A tolerance of 0 asks for the exact colour.
 */
function near(actual: readonly number[], expected: readonly number[], tolerance: number): boolean {
  return expected.every((value, index) => Math.abs(actual[index]! - value) <= tolerance);
}

/** How many pixels of a region of the image are close to a colour. */
function countColor(image: RgbaImage, region: Box, color: Rgb, tolerance = 40): number {
  let count = 0;
  // The region is in pixels of the finished image, not page pixels, and its right and bottom edges
  // are exclusive. Callers usually double page distances first, as the image has scale 2.
  for (let y = region.y; y < region.y + region.height; y += 1) {
    for (let x = region.x; x < region.x + region.width; x += 1) {
      if (near(rgbAt(image, x, y), color, tolerance)) count += 1;
    }
  }
  return count;
}

describe('screenshot page: payload and selection', () => {
  test('a payload is shown at the screens bounds, whole page dimmed, then reported presented', async () => {
    const harness = await openPresented();
    const { page } = harness;
    assert.equal(await page.title(), '截图');
    assert.equal(await page.getAttribute('html', 'lang'), 'zh-CN');
    const pictures = await page.$$eval('.screen-image', (images) =>
      images.map((image) => {
        const element = image as HTMLImageElement;
        // The first 22 characters are exactly the prefix `data:image/png;base64,`, enough to prove
        // the kind of source without carrying whole pictures over.
        return { box: element.getBoundingClientRect().toJSON(), src: element.src.slice(0, 22) };
      }),
    );
    assert.deepEqual(
      pictures.map(({ box }) => ({ x: box.x, y: box.y, width: box.width, height: box.height })),
      [LEFT_DISPLAY.bounds, RIGHT_DISPLAY.bounds],
    );
    assert.ok(pictures.every(({ src }) => src === 'data:image/png;base64,'));
    const state = await readState(page);
    assert.equal(state.surfaceState, 'none');
    assert.equal(state.frame, null);
    assert.equal(state.toolbar, null);
    assert.equal(state.options, null);
    // With no selection the top mask alone dims the page: 640 + 480 = 1120 px wide and as high as
    // the taller display, 480 px.
    assert.deepEqual(state.masks.top, { x: 0, y: 0, width: 1120, height: 480 });
    assert.equal(state.activeTool, 'move');
    // The annotation layer's buffer follows the device pixel ratio.
    assert.deepEqual(state.layerSize, { width: 2240, height: 960 });
    assert.equal(await page.$eval('#guide', (guide) => getComputedStyle(guide).opacity), '1');
    // The exact list also proves that nothing else was sent to the main process while the payload
    // was being shown.
    assert.deepEqual(
      harness.calls.map((call) => call.name),
      ['ready', 'presented'],
    );
    await closeHarness(harness);
  });

  test('a default selection is cut to the page, one left narrower than 4 is not shown, a broken picture reports not ready', async () => {
    // The rectangle would end at x 1300 and y 600; cut at the page's 1120 × 480 it keeps 120 × 80.
    const harness = await openPresented({ x: 1000, y: 400, width: 300, height: 200 });
    let state = await readState(harness.page);
    assert.deepEqual(state.frame, { x: 1000, y: 400, width: 120, height: 80 });
    assert.equal(state.surfaceState, 'selected');
    assert.ok(state.toolbar, 'the toolbar shows for a default selection');
    assert.equal(state.activeTool, 'move');

    // Cut at x 1120, this one keeps a width of only 2 px, below the minimum of 4, although its
    // height would do. Delivered to the same page, it also shows that the selection of the
    // previous payload does not linger.
    await harness.deliver({ ...payload, defaultSelection: { x: 1118, y: 10, width: 100, height: 100 } });
    state = await readState(harness.page);
    assert.equal(state.frame, null);
    assert.equal(state.surfaceState, 'none');

    // The first picture stays good and only the second cannot be decoded: one failure is enough
    // for the whole payload to be reported as not ready.
    const broken = {
      ...payload,
      screens: [payload.screens[0], { ...payload.screens[1], dataUrl: 'data:image/png;base64,AAAA' }],
    };
    const report = await harness.deliver(broken);
    assert.deepEqual(report.arg, { ready: false });
    await closeHarness(harness);
  });

  test('a drag selects a region with masks, frame, size label and toolbar; a 3 px wide drag selects nothing', async () => {
    const harness = await openPresented();
    const { page } = harness;
    await drag(page, { x: 500, y: 120 }, { x: 700, y: 260 });
    let state = await readState(page);
    assert.equal(state.surfaceState, 'selected');
    assert.deepEqual(state.frame, { x: 500, y: 120, width: 200, height: 140 });
    assert.equal(state.sizeLabel, '200 × 140');
    assert.equal(state.labelInside, false);
    assert.ok(state.labelBox.y + state.labelBox.height <= 120, 'label above the selection');
    // The four masks surround the selection without overlap: top and bottom span the page, left
    // and right are only as high as the selection. The right one is 1120 - 700 = 420 px wide, the
    // bottom one 480 - 260 = 220 px high.
    assert.deepEqual(state.masks, {
      top: { x: 0, y: 0, width: 1120, height: 120 },
      left: { x: 0, y: 120, width: 500, height: 140 },
      right: { x: 700, y: 120, width: 420, height: 140 },
      bottom: { x: 0, y: 260, width: 1120, height: 220 },
    });
    assert.ok(state.toolbar);
    assert.equal(state.toolbar.x + state.toolbar.width, 700, 'right-aligned with the selection');
    assert.equal(state.toolbar.y, 268, '8 px below the selection');
    // Polled instead of read once, since the opacity may take some time to reach its final value.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('#guide')!).opacity === '0');

    // 3 px wide but 200 px high: one side below the minimum is enough to drop the drag. The press
    // lies outside the old selection, so that one is gone too and the page returns to its
    // undimmed-region-free start, guide included.
    await drag(page, { x: 800, y: 50 }, { x: 803, y: 250 });
    state = await readState(page);
    assert.equal(state.frame, null);
    assert.equal(state.toolbar, null);
    assert.equal(state.surfaceState, 'none');
    assert.deepEqual(state.masks.top, { x: 0, y: 0, width: 1120, height: 480 });
    await page.waitForFunction(() => getComputedStyle(document.querySelector('#guide')!).opacity === '1');
    await closeHarness(harness);
  });

  test('the size label sits inside a selection whose top is near the page top', async () => {
    const harness = await openPresented();
    const { page } = harness;
    await drag(page, { x: 100, y: 20 }, { x: 260, y: 120 });
    let state = await readState(page);
    assert.equal(state.labelInside, true);
    // The label sits 4 px in from the selection's top-left corner (100, 20).
    assert.deepEqual([state.labelBox.x, state.labelBox.y], [104, 24]);
    // A top edge at 40 leaves room for the label above the frame, while the 20 px of the first
    // drag did not. This press lies to the right of the first selection, so it starts a new one.
    await drag(page, { x: 300, y: 40 }, { x: 460, y: 140 });
    state = await readState(page);
    assert.equal(state.labelInside, false);
    assert.ok(state.labelBox.y + state.labelBox.height <= 40);
    await closeHarness(harness);
  });

  test('corner handles resize up to 4 px short of the opposite edges and up to the page edges', async () => {
    const harness = await openPresented();
    const { page } = harness;
    await drag(page, { x: 200, y: 150 }, { x: 400, y: 300 });
    // North-west past the south-east corner.
    await drag(page, { x: 200, y: 150 }, { x: 700, y: 460 }, 6);
    let state = await readState(page);
    assert.deepEqual(state.frame, { x: 396, y: 296, width: 4, height: 4 });
    assert.equal(state.surfaceState, 'selected');

    await drag(page, { x: 200, y: 150 }, { x: 400, y: 300 });
    // South-east past the page's bottom-right corner (the pointer leaves the page).
    await drag(page, { x: 400, y: 300 }, { x: 1300, y: 700 }, 6);
    state = await readState(page);
    assert.deepEqual(state.frame, { x: 200, y: 150, width: 920, height: 330 });
    // North-east past the south-west corner.
    await drag(page, { x: 1120 - 1, y: 150 }, { x: 10, y: 479 }, 6);
    state = await readState(page);
    assert.deepEqual(state.frame, { x: 200, y: 476, width: 4, height: 4 });

    // With the text editor open, a press on a handle commits the text and starts the resize.
    await drag(page, { x: 100, y: 100 }, { x: 400, y: 300 });
    await chooseTool(page, 'text');
    await page.mouse.click(120, 120);
    await page.keyboard.type('MMMM');
    // (400, 300) is the bottom-right corner of the frame, so this press grips a handle although
    // the text tool is active and its editor open.
    await drag(page, { x: 400, y: 300 }, { x: 500, y: 350 });
    state = await readState(page);
    assert.equal(state.editor, null);
    assert.deepEqual(state.frame, { x: 100, y: 100, width: 400, height: 250 });
    const image = await downloadImage(harness);
    // The editor was opened 20 px right of and below the selection's corner, which is (40, 40) in
    // the image at scale 2. Resizing by the other corner leaves that offset as it was.
    assert.ok(countColor(image, { x: 40, y: 40, width: 120, height: 50 }, RED, 8) > 100, 'the text was committed');
    await closeHarness(harness);
  });

  test('moving the selection stops flush with the page edge and carries the annotations exactly as far', async () => {
    const harness = await openPresented();
    const { page } = harness;
    await drag(page, { x: 300, y: 200 }, { x: 500, y: 350 });
    await chooseTool(page, 'rectangle');
    await drag(page, { x: 350, y: 250 }, { x: 450, y: 300 });
    // The point lies halfway down the rectangle's left edge, so it tests the outline itself.
    assert.ok(near(await layerPixel(page, { x: 350, y: 275 }), [...RED, 255], 2));
    await chooseTool(page, 'move');
    // The pointer goes 500 px left and 30 px down; the selection can only go 300 px left.
    await drag(page, { x: 400, y: 220 }, { x: -100, y: 250 }, 10);
    const state = await readState(page);
    assert.deepEqual(state.frame, { x: 0, y: 230, width: 200, height: 150 });
    assert.ok(near(await layerPixel(page, { x: 50, y: 305 }), [...RED, 255], 2), 'rectangle moved with the selection');

    const image = await downloadImage(harness);
    // The 200 × 150 selection comes out twice as large although the display under it has scale 1.
    assert.deepEqual([image.width, image.height], [400, 300]);
    // The rectangle keeps its place in the selection: left edge 50 px in, top edge 50 px down.
    assert.deepEqual(rgbAt(image, 100, 150), RED);
    assert.deepEqual(rgbAt(image, 200, 100), RED);
    // Image pixel (20, 20) is 10 px into the moved selection, which starts at (0, 230): page
    // position (10, 240). The picture under the frame is therefore taken from the new place.
    assert.deepEqual(rgbAt(image, 20, 20), leftScreen(10, 240));
    await closeHarness(harness);
  });

  test('pressing outside an annotated selection starts a new one and discards every annotation', async () => {
    const harness = await openPresented();
    const { page } = harness;
    await drag(page, { x: 100, y: 100 }, { x: 300, y: 300 });
    await chooseTool(page, 'rectangle');
    await drag(page, { x: 150, y: 150 }, { x: 250, y: 250 });
    // The new selection encloses the place of the old rectangle, so an annotation that survived
    // would be visible in the image. The press is outside the old frame; inside it the active tool
    // would have drawn a second rectangle.
    await drag(page, { x: 50, y: 50 }, { x: 350, y: 350 });
    const state = await readState(page);
    assert.equal(state.activeTool, 'move');
    const image = await downloadImage(harness);
    assert.equal(countColor(image, { x: 0, y: 0, width: image.width, height: image.height }, RED, 30), 0);
    await closeHarness(harness);
  });
});

describe('screenshot page: toolbar, options, keys and requests', () => {
  test('the toolbar goes below a selection, above one at the page bottom, inside the top of one filling the page', async () => {
    const harness = await openPresented();
    const { page } = harness;
    // The selection reaches the page bottom at 480, which leaves no room under it; the toolbar
    // goes above with the same 8 px gap and stays right-aligned.
    await drag(page, { x: 500, y: 300 }, { x: 800, y: 480 });
    let state = await readState(page);
    assert.ok(state.toolbar);
    assert.equal(state.toolbar.y, 300 - state.toolbar.height - 8);
    assert.equal(state.toolbar.x + state.toolbar.width, 800);
    await page.screenshot({ path: join(OUTPUT_DIR, 'toolbar-above-bottom-selection.png') });

    // There is no room above or below this one either, so the toolbar moves inside, 8 px from the
    // top and right edges. Starting at the page corner keeps the press outside the previous
    // selection.
    await drag(page, { x: 0, y: 0 }, { x: 1120, y: 480 });
    state = await readState(page);
    assert.ok(state.toolbar);
    assert.deepEqual([state.toolbar.x, state.toolbar.y], [1120 - state.toolbar.width - 8, 8]);
    await closeHarness(harness);
  });

  test('the tool options panel follows the active tool: sizes, colours for all but mosaic, letters for text', async () => {
    const harness = await openPresented();
    const { page } = harness;
    await drag(page, { x: 100, y: 100 }, { x: 500, y: 300 });
    let state = await readState(page);
    assert.equal(state.options, null, 'the move tool has no options');

    await chooseTool(page, 'rectangle');
    state = await readState(page);
    assert.ok(state.options && state.toolbar);
    assert.deepEqual(
      [state.options.mode, state.options.colorsShown, state.options.activeSize, state.options.activeColor],
      ['stroke', true, 'medium', '#ff3b30'],
    );
    // The panel hangs 6 px under the toolbar and starts 4 px left of the active tool's button, so
    // it follows the tool and not the toolbar's edge.
    assert.equal(state.options.y, state.toolbar.y + state.toolbar.height + 6);
    const buttonLeft = await page.$eval('[data-tool="rectangle"]', (button) => button.getBoundingClientRect().left);
    assert.equal(state.options.x, buttonLeft - 4);
    const colorNames = await page.$$eval('.color-button', (buttons) =>
      buttons.map((b) => b.getAttribute('aria-label')),
    );
    assert.deepEqual(colorNames, ['蓝色', '绿色', '黄色', '橙色', '红色', '白色', '黑色']);
    await page.screenshot({ path: join(OUTPUT_DIR, 'selection-with-tool-options.png') });

    await chooseTool(page, 'mosaic');
    state = await readState(page);
    // A mosaic takes its colour from the screen, so only sizes are offered for it.
    assert.deepEqual([state.options?.mode, state.options?.colorsShown], ['mosaic', false]);
    await chooseTool(page, 'text');
    state = await readState(page);
    assert.equal(state.options?.mode, 'text');
    const letterSizes = await page.$$eval('.size-letter', (letters) =>
      letters.map((letter) => [
        letter.textContent,
        getComputedStyle(letter).fontSize,
        getComputedStyle(letter).display,
      ]),
    );
    assert.deepEqual(letterSizes, [
      ['小', '12px', 'block'],
      ['中', '16px', 'block'],
      ['大', '20px', 'block'],
    ]);

    // A selection near the bottom puts the toolbar above it and the panel above the toolbar.
    await drag(page, { x: 100, y: 440 }, { x: 700, y: 480 });
    // The new selection has put the move tool back, which has no panel, so a drawing tool must be
    // chosen again before the panel can be measured.
    await chooseTool(page, 'pen');
    state = await readState(page);
    assert.ok(state.options && state.toolbar);
    // The order from top to bottom is now panel, 6 px gap, toolbar, selection.
    assert.equal(state.options.y, state.toolbar.y - state.options.height - 6);
    await closeHarness(harness);
  });

  test('Enter without a selection does nothing; Escape cancels once; Control+right-click keeps the capture', async () => {
    const harness = await openPresented();
    const { page } = harness;
    await page.keyboard.press('Enter');
    await page.keyboard.down('Control');
    await page.mouse.click(500, 200, { button: 'right' });
    await page.keyboard.up('Control');
    // The assertions below are about calls that must not happen. Without this pause they would
    // also pass if a wrong call were merely still on its way.
    await settle(page);
    assert.deepEqual(harness.callsNamed('confirm'), []);
    assert.deepEqual(harness.callsNamed('cancel'), []);

    await page.keyboard.press('Escape');
    // The number is the total of calls with that name since the page was opened, not of new ones;
    // that is why the right-click further down waits for 2.
    await harness.waitForCall('cancel', 1);
    // Under way: neither a second Escape nor a right-click asks again.
    await page.keyboard.press('Escape');
    await page.mouse.click(500, 200, { button: 'right' });
    await settle(page);
    assert.equal(harness.callsNamed('cancel').length, 1);

    // The next payload resets the page; a plain right-click cancels.
    await harness.deliver(payload);
    await page.mouse.click(500, 200, { button: 'right' });
    await harness.waitForCall('cancel', 2);
    await closeHarness(harness);
  });

  test('confirm sends the selection with the finished image; a failed request can be repeated, a sent one cannot', async () => {
    const harness = await openPresented();
    const { page } = harness;
    await drag(page, { x: 100, y: 100 }, { x: 300, y: 250 });
    let attempts = 0;
    // The first request throws and the later ones succeed. The page has to allow another try after
    // the failure, but must stay locked once an answer came back without error.
    harness.answers.set('confirm', () => {
      attempts += 1;
      if (attempts === 1) throw new Error('bridge gone');
      return true;
    });
    await page.keyboard.press('Enter');
    await harness.waitForCall('confirm', 1);
    // Gives the rejection time to reach the page; a double-click before that would find the first
    // request still under way.
    await settle(page);
    // Double-click inside the selection with the move tool confirms as well.
    await page.mouse.dblclick(200, 180);
    const second = await harness.waitForCall('confirm', 2);
    const request = second.arg as { selection: Box; annotatedDataUrl: string };
    // The double-click is made of two presses inside the frame with the move tool, so this also
    // shows that they did not shift the selection.
    assert.deepEqual(request.selection, { x: 100, y: 100, width: 200, height: 150 });
    assert.ok(request.annotatedDataUrl.startsWith('data:image/png;base64,'));

    // Key, Escape and toolbar button are three separate ways in, and each has to respect the
    // request already sent: the counts stay at two confirms and no cancel.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    await page.click('[data-action="confirm"]');
    await settle(page);
    assert.equal(harness.callsNamed('confirm').length, 2);
    assert.equal(harness.callsNamed('cancel').length, 0);
    await closeHarness(harness);
  });
});

describe('screenshot page: annotation tools', () => {
  test('every tool draws on the layer and into the finished image in the current style', async () => {
    const harness = await openPresented();
    const { page } = harness;
    // Wholly on the scale-1 display: the image comes out at scale 2, offset (20, 40).
    await drag(page, { x: 20, y: 40 }, { x: 620, y: 460 });
    // Turns a page position into a pixel of the finished image: take off the selection's corner,
    // then double. The rectangle's edge at (40, 100) becomes (40, 120).
    const out = (x: number, y: number): [number, number] => [(x - 20) * 2, (y - 40) * 2];

    await chooseTool(page, 'rectangle');
    // The shapes are kept apart from each other, so that a colour found at a test point can only
    // come from the tool named there.
    await drag(page, { x: 40, y: 60 }, { x: 140, y: 140 });
    await chooseTool(page, 'ellipse');
    await drag(page, { x: 160, y: 60 }, { x: 260, y: 140 });
    await chooseTool(page, 'pen');
    await drag(page, { x: 280, y: 60 }, { x: 380, y: 140 }, 8);
    await chooseTool(page, 'arrow');
    await drag(page, { x: 400, y: 140 }, { x: 500, y: 60 });
    await chooseTool(page, 'mosaic');
    await page.mouse.click(450, 350);
    await chooseTool(page, 'text');
    await page.mouse.click(40, 200);
    await page.keyboard.type('标注 Ab');
    // Commits the text. With the editor still open it would be neither on the layer nor an
    // annotation of its own.
    await page.keyboard.press('Enter');

    const onLayer = async (point: Point): Promise<boolean> => near(await layerPixel(page, point), [...RED, 255], 3);
    assert.ok(await onLayer({ x: 40, y: 100 }), 'rectangle edge');
    assert.ok(await onLayer({ x: 160, y: 100 }), 'ellipse leftmost point');
    // A point just inside the corner of the ellipse's bounding box: red here would mean that a
    // rectangle was drawn.
    assert.ok(!(await onLayer({ x: 161, y: 61 })), 'ellipse leaves the corners free');
    assert.ok(await onLayer({ x: 330, y: 100 }), 'pen line');
    assert.ok(await onLayer({ x: 450, y: 100 }), 'arrow shaft');
    // rgba(95, 102, 112, 0.72), give or take the premultiplied storage's rounding.
    assert.ok(near(await layerPixel(page, { x: 450, y: 350 }), [95, 102, 112, 184], 2), 'mosaic preview square');
    await page.screenshot({ path: join(OUTPUT_DIR, 'every-tool.png') });

    const image = await downloadImage(harness);
    assert.deepEqual([image.width, image.height], [1200, 840]);
    assert.deepEqual(rgbAt(image, ...out(40, 100)), RED);
    // The outline is not filled: in the middle of the rectangle the screen shows unchanged.
    assert.deepEqual(rgbAt(image, ...out(90, 100)), leftScreen(90, 100), 'rectangle inside untouched');
    assert.deepEqual(rgbAt(image, ...out(160, 100)), RED);
    assert.deepEqual(rgbAt(image, ...out(161, 61)), leftScreen(161, 61));
    assert.deepEqual(rgbAt(image, ...out(330, 100)), RED);
    assert.deepEqual(rgbAt(image, ...out(450, 100)), RED);
    // Each barb: 16 page px long at 30° from the shaft, pointing back towards the start.
    const shaft = Math.atan2(60 - 140, 500 - 400);
    for (const side of [-1, 1]) {
      // The tip is at (500, 60) and the shaft runs at about -38.7°, so the barbs lie at about
      // -68.7° and -8.7°. Going back 8 px, half a barb, gives the image pixels (954, 55) and (944,
      // 42).
      const angle = shaft + (side * Math.PI) / 6;
      const barbMiddle = { x: 500 - 8 * Math.cos(angle), y: 60 - 8 * Math.sin(angle) };
      const [x, y] = out(barbMiddle.x, barbMiddle.y).map(Math.round) as [number, number];
      assert.ok(near(rgbAt(image, x, y), RED, 10), `barb ${side}`);
    }
    // The mosaic block: 14 page px at scale 2, one colour, that of the screen under its centre.
    const [cx, cy] = out(450, 350);
    const centreColor = leftScreen(450, 350);
    // The centre is image pixel (860, 620) and the block 28 px wide, so it covers columns 846 to
    // 873: 14 to the left of the centre but only 13 to the right of it.
    for (const [x, y] of [
      [cx - 14, cy - 14],
      [cx + 13, cy + 13],
      [cx, cy],
    ] as const) {
      assert.deepEqual(rgbAt(image, x, y), centreColor);
    }
    // Column 874 is the first one beyond the block; it is page position 457 and shows the screen
    // again.
    assert.deepEqual(rgbAt(image, cx + 14, cy), leftScreen(457, 350));
    // The text, red, inside its line box: the editor opened at the press, the text 8 px right and 5 px down.
    const [tx, ty] = out(48, 205);
    // Counting pixels leaves the exact letter shapes open, since those depend on the fonts
    // installed. The empty strip above the line fixes the height the text may start at.
    assert.ok(countColor(image, { x: tx, y: ty, width: 160, height: 60 }, RED, 30) > 200, 'text drawn');
    assert.equal(countColor(image, { x: tx, y: ty - 20, width: 160, height: 18 }, RED, 30), 0, 'nothing above');
    await closeHarness(harness);
  });

  test('the default style is red and medium; sizes and colours apply to the next annotation and survive tool changes', async () => {
    const harness = await openPresented();
    const { page } = harness;
    await drag(page, { x: 20, y: 40 }, { x: 620, y: 460 });
    await chooseTool(page, 'rectangle');
    await drag(page, { x: 40, y: 60 }, { x: 140, y: 140 });
    // Chosen after the first rectangle was drawn. That one must stay red and medium in the image,
    // so a style belongs to the annotation and is not looked up when drawing.
    await page.click('.size-button[data-size="large"]');
    await page.click('.color-button[data-color="#1677ff"]');
    await drag(page, { x: 200, y: 60 }, { x: 300, y: 140 });
    await chooseTool(page, 'mosaic');
    await page.click('.size-button[data-size="small"]');
    await page.mouse.click(450, 350);
    await chooseTool(page, 'pen');
    const state = await readState(page);
    // The small size picked for the mosaic did not reach the pen, which still has the large size
    // chosen with the rectangle tool: strokes and mosaic keep separate sizes, while the colour
    // carries over.
    assert.deepEqual([state.options?.activeSize, state.options?.activeColor], ['large', '#1677ff']);
    await drag(page, { x: 400, y: 100 }, { x: 500, y: 100 }, 5);

    const image = await downloadImage(harness);
    // Collects the columns of one image row that have exactly this colour. With tolerance 0 a
    // blurred edge pixel does not count, so the result is the width of the solid line.
    const row = (y: number, x0: number, x1: number, color: Rgb): number[] => {
      const hits: number[] = [];
      for (let x = x0; x < x1; x += 1) if (near(rgbAt(image, x, y), color, 0)) hits.push(x);
      return hits;
    };
    // Medium: 4 page px, 8 output px centred on the edge at output x 40.
    assert.deepEqual(row(120, 30, 50, RED), [36, 37, 38, 39, 40, 41, 42, 43]);
    // Large: 7 page px, 14 output px centred on output x 360.
    assert.equal(row(120, 340, 380, BLUE).length, 14);
    assert.deepEqual(rgbAt(image, 360, 120), BLUE);
    // Small mosaic: 8 page px, a 16 px block.
    const centre = leftScreen(450, 350);
    // The block covers columns 852 to 867 around the centre 860. Had it been medium, column 868
    // would still belong to it and the last comparison would fail.
    assert.deepEqual(rgbAt(image, 860 - 8, 620 - 8), centre);
    assert.deepEqual(rgbAt(image, 860 + 7, 620 + 7), centre);
    assert.notDeepEqual(rgbAt(image, 860 + 8, 620), centre);
    // The pen took the colour chosen before the mosaic tool.
    assert.deepEqual(rgbAt(image, 900, 120), BLUE);
    await closeHarness(harness);
  });

  test('text: Shift+Enter adds a line, Enter commits, Escape and blanks add nothing, the panel restyles an open editor', async () => {
    const harness = await openPresented();
    const { page } = harness;
    await drag(page, { x: 20, y: 40 }, { x: 620, y: 460 });
    await chooseTool(page, 'text');
    await page.mouse.click(40, 200);
    let state = await readState(page);
    assert.ok(state.editor);
    assert.deepEqual([state.editor.x, state.editor.y, state.editor.width], [40, 200, 260]);
    assert.equal(state.editor.height, 40, 'line height 30 + 10');
    assert.equal(state.editor.focused, true);
    assert.equal(state.editor.fontSize, '22px');
    await page.keyboard.type('ab');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('cd');
    state = await readState(page);
    assert.equal(state.editor?.value, 'ab\ncd');
    // Two lines of 30 px plus the same 10 px: 2 × 30 + 10 = 70.
    assert.equal(state.editor?.height, 70, 'grew by one line');
    await page.screenshot({ path: join(OUTPUT_DIR, 'text-editor-open.png') });
    await page.keyboard.press('Enter');
    state = await readState(page);
    assert.equal(state.editor, null);

    // Escape inside the editor discards the text and leaves the capture open.
    await page.mouse.click(300, 300);
    await page.keyboard.type('zz');
    await page.keyboard.press('Escape');
    state = await readState(page);
    assert.equal(state.editor, null);
    // Only blanks and line feeds: nothing is added.
    await page.mouse.click(300, 300);
    await page.keyboard.type('   ');
    await page.keyboard.press('Shift+Enter');
    // Plain Enter closes the editor through the commit path, unlike the Escape above, so it is the
    // commit that has to reject a text of blanks.
    await page.keyboard.press('Enter');

    // With the editor open the panel changes its colour and size without closing it.
    await page.mouse.click(40, 330);
    await page.click('.color-button[data-color="#1677ff"]');
    await page.click('.size-button[data-size="large"]');
    state = await readState(page);
    // The clicks on the panel must not take the focus away, or the letters typed next would not
    // reach the editor.
    assert.ok(state.editor?.focused, 'the editor keeps the focus');
    assert.deepEqual(
      [state.editor.color, state.editor.fontSize, state.editor.lineHeight],
      ['rgb(22, 119, 255)', '30px', '41px'],
    );
    await page.keyboard.type('xy');
    // A press on the surface commits the text and does nothing more (no new editor).
    await page.mouse.click(400, 420);
    state = await readState(page);
    assert.equal(state.editor, null);
    // Covers the whole run so far: the Escape pressed in the editor closed only that and did not
    // cancel the capture as it does without an editor.
    assert.equal(harness.callsNamed('cancel').length, 0);

    const image = await downloadImage(harness);
    // Counts coloured pixels in the box of one text line. The top is given in page pixels and
    // includes the 5 px the text starts below its editor: 200 + 5 = 205 for the first line, 330 +
    // 5 = 335 for the blue one.
    const line = (top: number, height: number, color: Rgb): number =>
      countColor(image, { x: (48 - 20) * 2, y: (top - 40) * 2, width: 120, height: height * 2 }, color, 30);
    assert.ok(line(205, 30, RED) > 100, 'first line');
    assert.ok(line(235, 30, RED) > 100, 'second line below the first');
    assert.ok(line(335, 41, BLUE) > 100, 'blue text at the large size');
    // The region starts at page position (300, 290) and is 100 × 60 page px large, so it spans the
    // spot where the discarded text was typed.
    assert.equal(countColor(image, { x: 560, y: 500, width: 200, height: 120 }, RED, 30), 0, 'no text from Escape');

    // Three annotations in all: the two-line text, the blue text... and nothing from the blanks.
    await page.click('[data-action="undo"]');
    await page.click('[data-action="undo"]');
    // Two undos have to leave the picture bare. A stored blank text would have used up one of them
    // and left the red lines in place.
    const bare = await downloadImage(harness);
    assert.equal(countColor(bare, { x: 0, y: 0, width: bare.width, height: bare.height }, RED, 30), 0);
    assert.equal(countColor(bare, { x: 0, y: 0, width: bare.width, height: bare.height }, BLUE, 30), 0);
    await closeHarness(harness);
  });

  test('undo removes the last annotation; with the text editor open it only discards the editor', async () => {
    const harness = await openPresented();
    const { page } = harness;
    await drag(page, { x: 100, y: 100 }, { x: 500, y: 400 });
    await chooseTool(page, 'rectangle');
    await drag(page, { x: 150, y: 150 }, { x: 250, y: 250 });
    await drag(page, { x: 300, y: 150 }, { x: 400, y: 250 });
    // A click without movement adds a zero-size rectangle; one undo removes it.
    await page.mouse.click(450, 350);
    await page.click('[data-action="undo"]');
    // The left edge of the second rectangle is still there, so the first undo took away the empty
    // one and nothing more.
    assert.ok(near(await layerPixel(page, { x: 300, y: 200 }), [...RED, 255], 3));
    await page.click('[data-action="undo"]');
    // Fully transparent, not merely another colour: the layer is redrawn without the rectangle.
    assert.deepEqual(await layerPixel(page, { x: 300, y: 200 }), [0, 0, 0, 0]);
    assert.ok(near(await layerPixel(page, { x: 150, y: 200 }), [...RED, 255], 3));

    await chooseTool(page, 'text');
    await page.mouse.click(200, 300);
    await page.keyboard.type('draft');
    await page.click('[data-action="undo"]');
    // The draft was never an annotation, so this undo is spent on the editor. The next one is
    // needed to remove the rectangle.
    assert.equal((await readState(page)).editor, null);
    assert.ok(near(await layerPixel(page, { x: 150, y: 200 }), [...RED, 255], 3), 'the rectangle stays');
    await page.click('[data-action="undo"]');
    assert.deepEqual(await layerPixel(page, { x: 150, y: 200 }), [0, 0, 0, 0]);
    await closeHarness(harness);
  });
});

describe('screenshot page: finished image', () => {
  test('a selection wholly on the scale-1 display is exported at scale 2 from the full image', async () => {
    const harness = await openPresented();
    const { page } = harness;
    await drag(page, { x: 100, y: 100 }, { x: 300, y: 250 });
    await page.keyboard.press('Enter');
    const call = await harness.waitForCall('confirm', 1);
    const image = decodePngDataUrl((call.arg as { annotatedDataUrl: string }).annotatedDataUrl);
    assert.deepEqual([image.width, image.height], [400, 300]);
    // Counted instead of asserted one by one: a failure then tells how many of the 120,000 pixels
    // are wrong and not just the first.
    let mismatches = 0;
    for (let y = 0; y < image.height; y += 1) {
      for (let x = 0; x < image.width; x += 1) {
        // Each screen pixel becomes a 2 × 2 block without smoothing, so the halves are rounded
        // down: image pixel (5, 3) shows screen pixel (102, 101).
        const expected = leftScreen(100 + Math.floor(x / 2), 100 + Math.floor(y / 2));
        if (!near(rgbAt(image, x, y), expected, 0)) mismatches += 1;
      }
    }
    assert.equal(mismatches, 0);
    await closeHarness(harness);
  });

  test('a selection across both displays keeps the scale-2 pixels and fills the gap with #111111', async () => {
    const harness = await openPresented();
    const { page } = harness;
    // The frame spans three areas: the left display up to x 640, the right display beyond it down
    // to y 360, and below that a corner that no display covers.
    await drag(page, { x: 600, y: 300 }, { x: 700, y: 400 });
    await page.screenshot({ path: join(OUTPUT_DIR, 'selection-across-displays.png') });
    const image = await downloadImage(harness);
    assert.deepEqual([image.width, image.height], [200, 200]);
    let mismatches = 0;
    for (let y = 0; y < image.height; y += 1) {
      for (let x = 0; x < image.width; x += 1) {
        const pageX = 600 + x / 2;
        const pageY = 300 + y / 2;
        // On the right display image and source pixels match one to one. Its first column, page x
        // 640, is image column 80, hence `x - 80`; page y 300 at scale 2 is source row 600. From
        // image row 120 on, page y has reached 360 and the gap begins.
        let expected: Rgb;
        if (pageX < 640) expected = leftScreen(pageX, pageY);
        else if (pageY < 360) expected = sourcePixel(RIGHT_DISPLAY, x - 80, 600 + y);
        else expected = GAP;
        if (!near(rgbAt(image, x, y), expected, 0)) mismatches += 1;
      }
    }
    assert.equal(mismatches, 0);
    await closeHarness(harness);
  });

  test("a mosaic at the selection's top-left corner starts a block at the image corner in the corner pixel's colour", async () => {
    const harness = await openPresented();
    const { page } = harness;
    await drag(page, { x: 100, y: 100 }, { x: 300, y: 250 });
    await chooseTool(page, 'mosaic');
    // Press inside, then leave the selection beyond its corner: the point is kept at the corner.
    await drag(page, { x: 180, y: 160 }, { x: 40, y: 40 }, 1);
    const image = await downloadImage(harness);
    const corner = leftScreen(100, 100);
    // A medium block is 14 page px, so 28 in the image. Centred on the corner only a quarter of
    // it, 14 × 14 pixels, would be visible; the full 28 × 28 show that the block is shifted
    // inwards while its colour still comes from the corner pixel.
    for (let y = 0; y < 28; y += 1) {
      for (let x = 0; x < 28; x += 1) assert.deepEqual(rgbAt(image, x, y), corner, `block pixel ${x},${y}`);
    }
    // The first pixels right of and below the block, page offset 28 / 2 = 14, show the screen
    // unchanged.
    assert.deepEqual(rgbAt(image, 28, 0), leftScreen(114, 100));
    assert.deepEqual(rgbAt(image, 0, 28), leftScreen(100, 114));
    await closeHarness(harness);
  });

  test("a mosaic hides the screen under a rectangle's outline but not the outline, though on the layer it covers it", async () => {
    const harness = await openPresented();
    const { page } = harness;
    await drag(page, { x: 100, y: 100 }, { x: 400, y: 300 });
    await chooseTool(page, 'rectangle');
    await drag(page, { x: 150, y: 150 }, { x: 300, y: 250 });
    await chooseTool(page, 'mosaic');
    // The click is exactly on the rectangle's left edge, so the block lies half inside and half
    // outside it.
    await page.mouse.click(150, 200);
    const [r, g, b, a] = await layerPixel(page, { x: 150, y: 200 });
    assert.equal(a, 255);
    // A grey of 72 % over the red gives roughly (140, 90, 94), which meets the three limits. The
    // bare outline, (255, 59, 48), would miss each of them, and so would a layer that drew the
    // rectangle last.
    assert.ok(r < 180 && g > 70 && b > 80, `grey over the outline on the layer, got ${[r, g, b]}`);

    const image = await downloadImage(harness);
    const block = leftScreen(150, 200);
    // The image is built in another order than the layer: blocks go onto the screen picture first
    // and outlines over them, so the red survives at the very centre of the block.
    assert.deepEqual(rgbAt(image, 100, 200), RED, 'outline on top');
    // The block covers image columns 86 to 113 and the outline 96 to 103, so column 110 is in the
    // block but beside the line.
    assert.deepEqual(rgbAt(image, 110, 200), block, 'screen beside the outline pixelated');
    assert.deepEqual(rgbAt(image, 88, 190), block);
    // Guards the two comparisons above: the screen's own colours differ within the block, so
    // finding one colour there is the work of the mosaic and not of a uniform picture.
    assert.notDeepEqual(leftScreen(155, 195), block);
    assert.deepEqual(rgbAt(image, 120, 200), leftScreen(160, 200), 'outside the block untouched');
    await closeHarness(harness);
  });
});
