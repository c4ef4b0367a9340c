/**
 * Clipboard writes and edit commands for the chat page: text as text, a message image
 * as a real image, a message file as a file that can be pasted into a folder, and the
 * page's own cut, copy, paste and delete. Every operation answers a plain flag; the
 * reason of a failure is only logged.
 */
import { spawn } from 'node:child_process';
import { resolve, win32 } from 'node:path';

import type { DesktopWindow, EditCommand } from '../../platform/ports.js';
import type { AcceptedCaller } from '../bridge/caller-rules.js';
import type { DesktopBridgeHandlers } from '../bridge/operations.js';
import type { ClientContext } from '../client-context.js';
import { cacheRemoteFile } from './file-cache.js';
import type { DownloadTransportOptions } from './file-download.js';
import { validateCurrentFileDownloadUrl } from './file-url-policy.js';
import { log } from '../../base/log.js';
import { outboundFetch } from '../outbound-fetch.js';
import { errorMessage } from '../../common/error-message.js';
import { isOpen } from '../open-window.js';

export const ALLOWED_EDIT_COMMANDS: ReadonlySet<EditCommand> = new Set<EditCommand>(['cut', 'copy', 'paste', 'delete']);

export const FILE_DROP_ATTEMPTS = 5;
export const FILE_DROP_RETRY_DELAY_MS = 100;
export const FILE_CLIPBOARD_VERIFICATION_FAILED = 'file clipboard verification failed';
export const POWERSHELL_EXECUTABLE = 'powershell.exe';

export interface ClipboardOptions {
  /** Test-only certificate authorities for https message links. */
  transport?: DownloadTransportOptions;
  /** The program run for the Windows file-drop list; Windows PowerShell unless replaced. */
  powershell?: string;
}

function textOrEmpty(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Runs the chat page's built-in edit command (in any letter case) on its focused
 * element. Only the main window's page may ask, and only for cut, copy, paste or delete.
 */
export function performEditCommand(ctx: ClientContext, callerWindow: DesktopWindow | null, command: unknown): boolean {
  const name = textOrEmpty(command).toLowerCase();
  if (!ALLOWED_EDIT_COMMANDS.has(name as EditCommand)) return false;
  const main = ctx.windows.main;
  if (!isOpen(main) || callerWindow !== main) return false;
  try {
    return main.performEditCommand(name as EditCommand);
  } catch (error) {
    log(`[perform-edit-command] ${name} failed: ${errorMessage(error)}`);
    return false;
  }
}

export async function clipboardWriteText(ctx: ClientContext, text: unknown): Promise<boolean> {
  try {
    await ctx.host.clipboard.writeText(textOrEmpty(text));
    return true;
  } catch (error) {
    log(`[clipboard-write-text] error: ${errorMessage(error)}`);
    return false;
  }
}

/**
 * Fetches the image behind a trusted message link (anew every time, not through the
 * file cache) and puts it on the clipboard as an image.
 */
export async function clipboardWriteImage(
  ctx: ClientContext,
  url: unknown,
  options: ClipboardOptions = {},
): Promise<boolean> {
  try {
    const trusted = validateCurrentFileDownloadUrl(url, ctx.state.currentConfig);
    // The status is ignored: whatever arrives must decode as an image.
    const response = await outboundFetch(trusted, { ca: options.transport?.ca });
    const image = await ctx.host.images.decode(response._buf);
    if (image.isEmpty()) {
      log('[clipboard-write-image] empty or invalid image');
      return false;
    }
    await ctx.host.clipboard.writeImage(image);
    log(`[clipboard-write-image] ok, size=${image.width}x${image.height}`);
    return true;
  } catch (error) {
    log(`[clipboard-write-image] error: ${errorMessage(error)}`);
    return false;
  }
}

/**
 * Puts the message file behind a trusted link on the clipboard as a file, under its own
 * sanitised name: the file comes from (or is first downloaded into) the file cache.
 */
export async function clipboardWriteFiles(
  ctx: ClientContext,
  url: unknown,
  name: unknown,
  options: ClipboardOptions = {},
): Promise<boolean> {
  try {
    const { cacheFile } = await cacheRemoteFile(url, name, {
      profileDir: ctx.state.profileDataDir,
      currentConfig: () => ctx.state.currentConfig,
      log,
      transport: options.transport,
    });
    await writeFileToClipboard(ctx, cacheFile, options);
    log(`[clipboard-write-files] ok: ${cacheFile}`);
    return true;
  } catch (error) {
    log(`[clipboard-write-files] error: ${errorMessage(error)}`);
    return false;
  }
}

/** Windows uses a file-drop list written by PowerShell; other hosts put the file on their clipboard themselves. */
async function writeFileToClipboard(ctx: ClientContext, filePath: string, options: ClipboardOptions): Promise<void> {
  if (ctx.host.self.platform === 'win32') {
    await writeWindowsFileDropList(filePath, { powershell: options.powershell });
    return;
  }
  await ctx.host.clipboard.writeFiles([resolve(filePath)]);
}

// ---------------------------------------------------------------------------
// Windows file-drop list

/** Text as base64 of its UTF-16 little-endian bytes, the form of PowerShell's -EncodedCommand. */
function toUtf16Base64(text: string): string {
  return Buffer.from(text, 'utf16le').toString('base64');
}

/** The environment variable that carries the file's path to the script. */
export const FILE_DROP_PATH_VARIABLE = 'TAVIK_CLIPBOARD_FILE_PATH';

/**
 * The PowerShell script that sets the clipboard's file-drop list to one file and reads it
 * back, up to five attempts 100 ms apart. It is fixed text: the path comes from its
 * environment, so no character of it can change the script. It keeps to cmdlets
 * (Set-Clipboard, Get-Clipboard), which Constrained Language Mode allows, where Add-Type,
 * New-Object and the Windows Forms clipboard are refused. The failure's text is its only
 * output.
 */
export const FILE_DROP_LIST_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  `$path = [string]$env:${FILE_DROP_PATH_VARIABLE}`,
  "$lastError = ''",
  `for ($attempt = 1; $attempt -le ${FILE_DROP_ATTEMPTS}; $attempt++) {`,
  '  try {',
  '    Set-Clipboard -LiteralPath $path',
  '    $readBack = @(Get-Clipboard -Format FileDropList)',
  '    if ($readBack.Count -eq 1 -and [string]$readBack[0].FullName -eq $path) { exit 0 }',
  `    $lastError = '${FILE_CLIPBOARD_VERIFICATION_FAILED}'`,
  '  } catch {',
  '    $lastError = $_.Exception.Message',
  '  }',
  `  Start-Sleep -Milliseconds ${FILE_DROP_RETRY_DELAY_MS}`,
  '}',
  'Write-Output $lastError',
  'exit 1',
  '',
].join('\r\n');

/**
 * The program, arguments and environment that write `filePath` (made absolute by Windows path
 * rules, as only Windows has this list) as the clipboard's file-drop list.
 */
export function fileDropListCommand(
  filePath: string,
  powershell: string = POWERSHELL_EXECUTABLE,
  sourceEnv: NodeJS.ProcessEnv = process.env,
): { command: string; args: string[]; env: NodeJS.ProcessEnv } {
  return {
    command: powershell,
    args: ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', toUtf16Base64(FILE_DROP_LIST_SCRIPT)],
    env: { ...sourceEnv, [FILE_DROP_PATH_VARIABLE]: win32.resolve(filePath) },
  };
}

/**
 * Puts one file on the Windows clipboard as a file-drop list (CF_HDROP) through a
 * short-lived PowerShell process. Resolves on exit code 0; rejects with what the script
 * said, else PowerShell's own error output (a refusal of PowerShell itself), else
 * "PowerShell exited with code {code}", or the error that kept it from starting.
 */
export function writeWindowsFileDropList(filePath: string, options: { powershell?: string } = {}): Promise<void> {
  const { command, args, env } = fileDropListCommand(filePath, options.powershell);
  return new Promise((resolvePromise, reject) => {
    let settled = false;
    const settle = (error: Error | null): void => {
      if (settled) return;
      settled = true;
      if (error) reject(error);
      else resolvePromise();
    };
    let child;
    try {
      child = spawn(command, args, { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'], env });
    } catch (error) {
      settle(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const output: Buffer[] = [];
    const errorOutput: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => errorOutput.push(chunk));
    child.on('error', (error) => settle(error));
    child.on('close', (code) => {
      if (code === 0) {
        settle(null);
        return;
      }
      const said = Buffer.concat(output).toString('utf8').trim() || Buffer.concat(errorOutput).toString('utf8').trim();
      settle(new Error(said || `PowerShell exited with code ${code}`));
    });
  });
}

// ---------------------------------------------------------------------------
// Wiring

/** The desktop bridge operations of the clipboard and the edit commands. */
export function clipboardBridgeHandlers(
  options: ClipboardOptions = {},
): Pick<
  DesktopBridgeHandlers,
  'performEditCommand' | 'clipboardWriteText' | 'clipboardWriteImage' | 'clipboardWriteFiles'
> {
  return {
    performEditCommand: (ctx, caller: AcceptedCaller, command) => performEditCommand(ctx, caller.window, command),
    clipboardWriteText: (ctx, _caller, text) => clipboardWriteText(ctx, text),
    clipboardWriteImage: (ctx, _caller, url) => clipboardWriteImage(ctx, url, options),
    clipboardWriteFiles: (ctx, _caller, { url, name }) => clipboardWriteFiles(ctx, url, name, options),
  };
}
