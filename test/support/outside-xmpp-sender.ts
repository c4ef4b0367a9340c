/**
 * Runs test/programs/outside-xmpp-sender.ts: another user's XMPP client (@xmpp/client) that
 * uploads one file over HTTP file upload and sends its link.
 *
 *   const url = await sendFileFromOutside({ host, username: 'demo.bob', password, to, file: '/tmp/a.png', type: 'image/png' });
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { REPO_ROOT } from './client-process.js';

const SENDER = join(REPO_ROOT, 'test', 'programs', 'outside-xmpp-sender.ts');

export interface OutsideFile {
  /** The loopback address of the demo services (XMPP domain and server). */
  host: string;
  username: string;
  password: string;
  to: string;
  file: string;
  type: string;
}

/** Answers the download link the sender put into its message; fails with the sender's error. */
export function sendFileFromOutside(options: OutsideFile): Promise<string> {
  const args = [
    '--experimental-websocket',
    '--no-warnings',
    '--import',
    'tsx',
    SENDER,
    `ws://${options.host}:7070/xmpp-websocket`,
    options.host,
    options.username,
    options.password,
    options.to,
    options.file,
    options.type,
  ];
  return new Promise((resolve, reject) => {
    execFile(process.execPath, args, { cwd: REPO_ROOT, timeout: 30_000 }, (error, stdout, stderr) => {
      let answer: { url?: string; error?: string } = {};
      try {
        answer = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as typeof answer;
      } catch {
        // no answer line: the error below says why
      }
      if (answer.url) resolve(answer.url);
      else reject(new Error(`outside sender failed: ${answer.error ?? error?.message ?? ''} ${stderr}`));
    });
  });
}
