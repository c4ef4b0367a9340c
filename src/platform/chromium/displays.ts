import { bestDisplayFor } from '../node/recorded-services.js';
import type { Display, DisplaysPort, Rect } from '../ports.js';

/**
 * Displays of the Chromium host. Headless there is no screen, so the list is scripted (one
 * 1920×1080 display by default) and handed to the headless engine as its screens, so that
 * windows are placed and clamped as on those displays. Headed, the X screen as Chromium sees
 * it replaces the list once the browser runs (one display: the X screen, with the work area
 * the window manager leaves free).
 */

export const DEFAULT_DISPLAYS: readonly Display[] = [
  {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1,
  },
];

export class ChromiumDisplays implements DisplaysPort {
  private list: Display[];

  constructor(displays: readonly Display[] = DEFAULT_DISPLAYS) {
    if (displays.length === 0) throw new Error('at least one display is needed');
    this.list = displays.map((d) => structuredClone(d));
  }

  getAllDisplays(): Display[] {
    return this.list.map((d) => structuredClone(d));
  }

  getPrimaryDisplay(): Display {
    return structuredClone(this.list[0]!);
  }

  getDisplayMatching(rect: Rect): Display {
    return structuredClone(bestDisplayFor(this.list, rect));
  }

  /** Replaces the list (the headed host after reading the X screen). */
  replace(displays: readonly Display[]): void {
    if (displays.length > 0) this.list = displays.map((d) => structuredClone(d));
  }
}

export { bestDisplayFor };

/**
 * The headless engine's `--screen-info` value for the displays: sizes in device pixels, the
 * work area as insets from the display's edges.
 */
export function screenInfoSwitch(displays: readonly Display[]): string {
  const screens = displays.map((d) => {
    const s = d.scaleFactor > 0 ? d.scaleFactor : 1;
    const px = (n: number) => Math.round(n * s);
    const fields = [`${px(d.bounds.x)},${px(d.bounds.y)} ${px(d.bounds.width)}x${px(d.bounds.height)}`];
    if (s !== 1) fields.push(`devicePixelRatio=${s}`);
    const insets = {
      workAreaLeft: d.workArea.x - d.bounds.x,
      workAreaTop: d.workArea.y - d.bounds.y,
      workAreaRight: d.bounds.x + d.bounds.width - (d.workArea.x + d.workArea.width),
      workAreaBottom: d.bounds.y + d.bounds.height - (d.workArea.y + d.workArea.height),
    };
    for (const [name, value] of Object.entries(insets)) if (value > 0) fields.push(`${name}=${px(value)}`);
    return `{${fields.join(' ')}}`;
  });
  return `--screen-info=${screens.join('')}`;
}

/** What a page reports of its screen, read headed from the loader page. */
export interface ScreenReading {
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  devicePixelRatio: number;
}

export function displayFromScreen(screen: ScreenReading): Display {
  return {
    id: 1,
    bounds: { x: 0, y: 0, width: screen.width, height: screen.height },
    workArea: { x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight },
    scaleFactor: screen.devicePixelRatio || 1,
  };
}
