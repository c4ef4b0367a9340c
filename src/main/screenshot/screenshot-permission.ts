/**
 * The help shown on macOS when the client may not record the screen: a warning box that
 * can open the system's screen-recording privacy settings. A capture that needs it
 * always answers the permission-missing result, whatever the user picks.
 */
import type { DesktopWindow } from '../../platform/ports.js';
import type { ClientContext } from '../client-context.js';
import { log } from '../../base/log.js';
import { messageOr, permissionDeniedResult, type ScreenshotPermissionDenied } from './screenshot-results.js';
import { isOpenWindow, screenshotState, type MessageBoxOptions, type ShowMessageBox } from './screenshot-state.js';

export const PERMISSION_HELP_BOX: Readonly<MessageBoxOptions> = Object.freeze({
  type: 'warning',
  title: '需要屏幕录制权限',
  message: 'Vantri截图需要系统的屏幕录制权限',
  detail:
    '请在“系统设置 → 隐私与安全性 → 屏幕与系统音频录制”中允许Vantri客户端' +
    '（开发环境中该条目可能显示为运行时自身的名称）' +
    '，授权后重启客户端。',
  buttons: ['打开系统设置', '暂不设置'],
  defaultId: 0,
  cancelId: 1,
  noLink: true,
});

const OPEN_SETTINGS_BUTTON = 0;

function messageBoxOf(ctx: ClientContext): ShowMessageBox {
  return (
    screenshotState(ctx).options.showMessageBox ?? ((owner, options) => ctx.host.dialogs.showMessageBox(owner, options))
  );
}

export async function showScreenCapturePermissionHelp(
  ctx: ClientContext,
  owner: DesktopWindow | null,
): Promise<ScreenshotPermissionDenied> {
  let choice: number;
  try {
    choice = await messageBoxOf(ctx)(isOpenWindow(owner) ? owner : null, {
      ...PERMISSION_HELP_BOX,
      buttons: [...PERMISSION_HELP_BOX.buttons],
    });
  } catch (error) {
    log(`[screenshot] permission help failed: ${messageOr(error, 'unknown error')}`);
    return permissionDeniedResult();
  }
  if (choice === OPEN_SETTINGS_BUTTON) {
    try {
      await ctx.host.screenCapture.openScreenPrivacySettings();
    } catch (error) {
      log(`[screenshot] failed to open screen-recording settings: ${messageOr(error, 'unknown error')}`);
    }
  }
  return permissionDeniedResult();
}
