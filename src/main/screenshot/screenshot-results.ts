/** What a region capture answers the chat page, and the texts of its failures. */

export const SCREENSHOT_ERRORS = Object.freeze({
  invalidCaller: '截图请求来源无效',
  noMainWindow: '客户端窗口尚未准备好',
  busy: '截图正在进行中',
  noDisplay: '未找到可截图的显示器',
  noImage: '暂时未能读取屏幕画面，请重试',
  presentationTimeout: '截图窗口加载超时，请重试',
  presentationFailed: '截图画面加载失败，请重试',
  multiScreenNotComposed: '多屏截图数据尚未合成',
  emptyImage: '所选截图区域无效',
  confirmFailed: '截图处理失败，请重试',
  captureFailed: '截图失败，请重试',
  saveFailed: '截图保存失败',
  permissionDenied: '未获得屏幕录制权限，请授权后重启客户端',
} as const);

export interface ScreenshotConfirmed {
  ok: true;
  /**
   * Either the page's annotated PNG exactly as it was sent, or the cropped display image encoded
   * afresh.
   */
  dataUrl: string;
  name: string;
  mime: 'image/png';
  /**
   * Pixels of the finished image, which can exceed the selection's size when the display was
   * captured at a scale above 1.
   */
  width: number;
  height: number;
}
export interface ScreenshotCancelled {
  ok: false;
  cancelled: true;
}
export interface ScreenshotFailed {
  ok: false;
  error: string;
}
/**
 * Also fits ScreenshotFailed, since it carries an error text; only permissionDenied tells the two
 * apart.
 */
export interface ScreenshotPermissionDenied {
  ok: false;
  permissionDenied: true;
  error: string;
}

export type ScreenshotResult =
  ScreenshotConfirmed | ScreenshotCancelled | ScreenshotFailed | ScreenshotPermissionDenied;

export const cancelledResult = (): ScreenshotCancelled => ({ ok: false, cancelled: true });

export const failedResult = (error: string): ScreenshotFailed => ({ ok: false, error });

export const permissionDeniedResult = (): ScreenshotPermissionDenied => ({
  ok: false,
  permissionDenied: true,
  error: SCREENSHOT_ERRORS.permissionDenied,
});

/**
 * The `in` test comes first because the other union members don't declare `cancelled`; the
 * shortcut relies on this to push nothing after a cancellation.
 */
export function isCancellation(result: ScreenshotResult): result is ScreenshotCancelled {
  return 'cancelled' in result && result.cancelled === true;
}

/** An error's message, or the fallback when it carries none. */
export function messageOr(error: unknown, fallback: string): string {
  // A thrown string counts as the message itself; any other non-Error value, even { message: 'x'
  // }, becomes '' and so yields the fallback.
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message !== '' ? message : fallback;
}
