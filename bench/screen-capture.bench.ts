/**
 * One capture of a 1920×1080 X screen (Xvfb with openbox, a known picture on the root window)
 * through the Chromium host's desktop services: the screen read in-process over the host's X
 * connection, beside the fallback that runs xwd and reads its dump. Both answer the same
 * capture source (checked equal pixel for pixel); runs alternated (BENCH_RUNS, 15 pairs).
 * Figure: the median of the per-pair ratios with their spread.
 */
import { ChromiumDesktopServices } from '../src/platform/chromium/desktop-services.js';
import { XServer } from '../src/platform/chromium/x-server.js';
import type { Display } from '../src/platform/ports.js';
import { TestXClient } from '../test/support/x-client.js';
import { startXDisplay } from '../dev/demo/x-display.js';
import { alternate, ratioLine } from './support/ratio.js';

const PAIRS = Number(process.env.BENCH_RUNS ?? 15);
const SCREEN = { width: 1920, height: 1080 };
const display: Display = {
  id: 1,
  bounds: { x: 0, y: 0, ...SCREEN },
  workArea: { x: 0, y: 0, ...SCREEN },
  scaleFactor: 1,
};

const x = await startXDisplay(SCREEN.width, SCREEN.height);
const painter = await TestXClient.connect(x.display);
const server = await XServer.connect(x.display);
try {
  if (!server) throw new Error('the X server cannot be reached in-process');
  await painter.paintRootTile();
  const env = { ...process.env, DISPLAY: x.display };
  const common = { headless: false, log: (line: string) => console.log(line), displays: () => [display], env };
  const inProcess = new ChromiumDesktopServices({ ...common, xServer: async () => server });
  const withXwd = new ChromiumDesktopServices(common);
  const capture = async (services: ChromiumDesktopServices) => {
    const [source] = await services.screenCapture.getScreenSources(SCREEN);
    return source!.thumbnail!.toRgba();
  };
  const [a, b] = [await capture(inProcess), await capture(withXwd)];
  if (!a.equals(b)) throw new Error('the two ways read different pixels');
  if (TestXClient.firstOffTile(a, SCREEN.width) !== null) throw new Error('the capture is not the known picture');
  const timed = async (services: ChromiumDesktopServices) => {
    const started = performance.now();
    await capture(services);
    return performance.now() - started;
  };
  const figure = await alternate(
    PAIRS,
    () => timed(inProcess),
    () => timed(withXwd),
  );
  console.log(ratioLine('screen capture 1920×1080, X protocol in-process / xwd', figure));
} finally {
  server?.close();
  painter.close();
  await x.stop();
}
