/**
 * Light and dark window appearance: the names, the background colour of every window
 * kind, the process argument that tells a page its appearance at start, and the
 * appearance-changed message. Shared by the main process and the bridge in each page,
 * so it stays free of Node and host imports.
 */

export const APPEARANCE_LIGHT = 'light';
export const APPEARANCE_DARK = 'dark';
export type Appearance = typeof APPEARANCE_LIGHT | typeof APPEARANCE_DARK;

export const APPEARANCE_ARGUMENT_PREFIX = '--tavik-appearance=';

/** Background colours by kind; "light" and "dark" are the kind "app" in each appearance. */
export const WINDOW_BACKGROUND_COLORS = Object.freeze({
  light: '#ffffff',
  dark: '#1e1e1f',
  media: '#0b0e12',
  screenshot: '#111111',
  transparent: '#00000000',
});

export type WindowBackgroundKind = 'app' | 'media' | 'screenshot' | 'transparent';

/** The client's windows as far as appearance is concerned. */
export type ThemedWindowRole = 'login' | 'main' | 'preview' | 'screenshot';

/** The payload of the appearance-changed event and the answer of a published change. */
export interface AppearanceMessage {
  version: 1;
  appearance: Appearance;
  /** Who changed it: "renderer", "general-settings", "logout", "main", or a page's own word. */
  source: string;
  /** Whether the change was stored in the general settings. */
  persist: boolean;
}

/** What a window must offer to take a background colour. */
export interface BackgroundTarget {
  isDestroyed?(): boolean;
  setBackgroundColor(color: string): void;
}

/** The value itself when it is exactly "light" or "dark", else the fallback's reading ("light" unless exactly "dark"). */
export function normalizeAppearance(value: unknown, fallback: unknown = APPEARANCE_LIGHT): Appearance {
  if (value === APPEARANCE_LIGHT || value === APPEARANCE_DARK) return value;
  return fallback === APPEARANCE_DARK ? APPEARANCE_DARK : APPEARANCE_LIGHT;
}

export function createAppearanceArgument(value: unknown): string {
  return `${APPEARANCE_ARGUMENT_PREFIX}${normalizeAppearance(value)}`;
}

/** The appearance named by the last appearance argument of `argv`, else the fallback's reading. */
export function readAppearanceArgument(argv: unknown, fallback: unknown = APPEARANCE_LIGHT): Appearance {
  if (!Array.isArray(argv)) return normalizeAppearance(fallback);
  for (let index = argv.length - 1; index >= 0; index -= 1) {
    const argument: unknown = argv[index];
    if (typeof argument === 'string' && argument.startsWith(APPEARANCE_ARGUMENT_PREFIX)) {
      return normalizeAppearance(argument.slice(APPEARANCE_ARGUMENT_PREFIX.length), fallback);
    }
  }
  return normalizeAppearance(fallback);
}

/** The fixed colour of "media", "screenshot" and "transparent"; any other kind is "app" in the given appearance. */
export function resolveWindowBackgroundColor(appearance: unknown, kind: unknown = 'app'): string {
  if (kind === 'media' || kind === 'screenshot' || kind === 'transparent') return WINDOW_BACKGROUND_COLORS[kind];
  return WINDOW_BACKGROUND_COLORS[normalizeAppearance(appearance)];
}

/**
 * Sets the window's background to the colour of `kind` in `appearance` and answers the
 * colour. A missing or destroyed window is skipped; a failure to set it is ignored (the
 * window may be going away).
 */
export function applyWindowBackground(
  window: BackgroundTarget | null | undefined,
  appearance: unknown,
  kind: unknown = 'app',
): string {
  const color = resolveWindowBackgroundColor(appearance, kind);
  try {
    if (window && !window.isDestroyed?.()) window.setBackgroundColor(color);
  } catch {
    // the background is cosmetic; a window that refuses it keeps its old one
  }
  return color;
}

/** A preview follows the appearance only for Markdown; images and videos keep the media background. */
export function previewBackgroundKind(previewType: unknown): WindowBackgroundKind {
  return previewType === 'markdown' ? 'app' : 'media';
}

/**
 * The background kind of one of the client's windows. The login window is always
 * transparent and the screenshot overlay always dark; a preview's kind depends on what
 * it shows.
 */
export function windowBackgroundKind(role: ThemedWindowRole, previewType?: unknown): WindowBackgroundKind {
  switch (role) {
    case 'login':
      return 'transparent';
    case 'preview':
      return previewBackgroundKind(previewType);
    case 'screenshot':
      return 'screenshot';
    default:
      return 'app';
  }
}

/**
 * The appearance argument handed to a new window's page: always light for the login
 * window, the stored appearance for the main and preview windows, none for the
 * screenshot overlay (its bridge knows no appearance).
 */
export function windowAppearanceArgument(role: ThemedWindowRole, storedAppearance: unknown): string | null {
  switch (role) {
    case 'login':
      return createAppearanceArgument(APPEARANCE_LIGHT);
    case 'screenshot':
      return null;
    default:
      return createAppearanceArgument(storedAppearance);
  }
}

function sourceAsText(source: unknown): string {
  if (source === undefined || source === null) return '';
  try {
    return String(source);
  } catch {
    // a value without a text form (an object with no prototype) names nobody
    return '';
  }
}

/** Builds the appearance message: the appearance normalised, the source as text ("main" when empty), `persist` only when exactly true. */
export function createAppearanceMessage(
  value: unknown,
  { source, persist }: { source?: unknown; persist?: unknown } = {},
): AppearanceMessage {
  const sourceText = sourceAsText(source);
  return {
    version: 1,
    appearance: normalizeAppearance(value),
    source: sourceText === '' ? 'main' : sourceText,
    persist: persist === true,
  };
}

/** The login window is always light and never learns of a stored change. */
export function loginWindowAppearanceMessage(message: AppearanceMessage): AppearanceMessage {
  return { ...message, appearance: APPEARANCE_LIGHT, persist: false };
}
