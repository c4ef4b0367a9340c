/*
 * Drives the clipboard and edit-command calls of an in-memory chat page and checks three things:
 * the returned boolean, what reached the host window or clipboard, and what was logged. One upload
 * server and one script directory, set up before the first test, are shared by the whole run, so
 * tests register their own paths on the server and compare request counts taken before and after a
 * call. Log lines also pile up in one shared array, which is why a test notes its length first and
 * reads only what follows. The Windows path runs small shell scripts in place of PowerShell, so
 * the arguments and environment it would get can be read back from disk.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, win32 } from 'node:path';
import { before, describe, test } from 'node:test';
import sharp from 'sharp';

import {
  FILE_DROP_LIST_SCRIPT,
  FILE_DROP_PATH_VARIABLE,
  fileDropListCommand,
  writeWindowsFileDropList,
} from '../../../src/main/desktop-services/clipboard-operations.js';
import { urlToCacheKey } from '../../../src/main/desktop-services/file-cache.js';
import { createNodeImages } from '../../../src/platform/node/image.js';
import { sessionConfig } from '../../support/session-config.js';
import {
  startDesktopServicesClient,
  type DesktopServicesClientOptions,
} from '../../support/desktop-services-client.js';
import { openMemoryDesktopPage } from '../../support/memory-desktop-page.js';
import { startUploadServer, type UploadServer } from '../../support/upload-server.js';
import { useTestHarness } from '../../support/harness.js';

const images = createNodeImages();
const harness = useTestHarness();
/**
 * Log checks index into this one array, so they work only while the harness appends to it in
 * place.
 */
const { lines } = harness;
/**
 * Both variables are filled by the hook below, so read them inside a test or a function it calls,
 * not while a describe body is being set up.
 */
let server: UploadServer;
let scripts: string;

before(async () => {
  server = await startUploadServer();
  scripts = harness.root('tavik-powershell-');
  harness.cleanUp(() => server.close());
});

/** A signed-in client (with its own server route, so plain http links pass the trust rule) and its chat page. */
async function startClipboardClient(options: DesktopServicesClientOptions = {}) {
  // The options are spread last, so a caller can override the icon default. The spread is shallow:
  // a nested object such as the clipboard settings remains the caller's own.
  const client = await startDesktopServicesClient({ withIcon: false, ...options });
  harness.started(client);
  // Set after the start and before the page is used; a test may replace it later to change which
  // links are accepted.
  client.ctx.state.currentConfig = sessionConfig();
  const main = client.openMain();
  return { ...client, main, page: openMemoryDesktopPage(client.host, main) };
}

/**
 * Take the mark from lines.length before the action under test; otherwise lines from an earlier
 * test could satisfy the check.
 */
function logSince(from: number): string[] {
  return lines.slice(from);
}

/**
 * A stand-in for powershell.exe that records its arguments and the path its environment
 * carries, says `stdout` (what the script says) and `stderr` (what PowerShell itself says),
 * and exits with `code`.
 */
function powershellStandIn(
  name: string,
  code: number,
  output: { stdout?: string; stderr?: string } = {},
): { path: string; args: () => string[]; filePath: () => string } {
  // The name must differ between scripts that should not share recordings, because both record
  // files derive from it: ok.sh writes ok.sh.args and ok.sh.path.
  const path = join(scripts, name);
  const argsFile = `${path}.args`;
  const pathFile = `${path}.path`;
  // The text is placed between single quotes in the shell script, so it must contain none itself.
  // Line breaks and blanks pass through unchanged, which the trimming checks depend on; an
  // undefined or empty text adds no line.
  const say = (text: string | undefined, stream: string) => (text ? `printf '%s' '${text}' ${stream}\n` : '');
  // Arguments are written one per line, but the path gets no trailing newline, so it can be
  // compared exactly. In the template the first dollar sign is literal: the shell sees the
  // variable's name after it and expands that itself.
  writeFileSync(
    path,
    `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\nprintf '%s' "$${FILE_DROP_PATH_VARIABLE}" > '${pathFile}'\n` +
      `${say(output.stdout, '')}${say(output.stderr, '>&2')}exit ${code}\n`,
  );
  // A newly written file is not executable by default, and without this bit starting it would fail
  // before anything was recorded.
  chmodSync(path, 0o755);
  return {
    path,
    // No record file means the script never ran, which reads as an empty list. An argument that
    // itself held a line break would come back as several entries.
    args: () => (existsSync(argsFile) ? readFileSync(argsFile, 'utf8').trimEnd().split('\n') : []),
    filePath: () => readFileSync(pathFile, 'utf8'),
  };
}

/** The script carried by "-EncodedCommand". */
function decodeScript(args: readonly string[]): string {
  // PowerShell expects this argument as base64 over UTF-16LE text, so decoding as UTF-8 would
  // leave a zero byte after each ASCII letter. The flag must be present in the list.
  return Buffer.from(args[args.indexOf('-EncodedCommand') + 1]!, 'base64').toString('utf16le');
}

/**
 * Four bytes per pixel, so a 3 by 2 image takes 24 bytes, all 0x7f: a half-transparent grey.
 */
async function pngOf(width: number, height: number): Promise<Buffer> {
  return (await images.fromRgba(Buffer.alloc(width * height * 4, 0x7f), width, height)).toPng();
}

describe('edit commands', () => {
  test('the four commands in any letter case from the chat page; anything else answers false', async () => {
    const { page, main, host } = await startClipboardClient();
    // Each row holds the command sent, the expected answer and the call expected on the window, or
    // null for none. The last row shows that blanks around a command are not trimmed, unlike those
    // around an image link.
    const cases: Array<[unknown, boolean, string | null]> = [
      ['copy', true, 'edit:copy'],
      ['Cut', true, 'edit:cut'],
      ['PASTE', true, 'edit:paste'],
      ['dElEtE', true, 'edit:delete'],
      ['selectAll', false, null],
      ['undo', false, null],
      ['', false, null],
      [undefined, false, null],
      [' copy', false, null],
    ];
    for (const [command, answer, call] of cases) {
      // Emptied in place so that each row is compared with its own calls only.
      main.calls.length = 0;
      assert.equal(await page.performEditCommand(command), answer, String(command));
      assert.deepEqual(main.calls, call ? [call] : [], String(command));
    }

    // The command is valid here, so the refusal can come only from the window it was sent from;
    // the second check shows that nothing reached that window.
    const preview = host.createWindow('preview');
    assert.equal(await openMemoryDesktopPage(host, preview).performEditCommand('copy'), false, 'not the chat page');
    assert.equal(preview.calls.includes('edit:copy'), false);

    main.editCommands.delete('paste');
    assert.equal(await page.performEditCommand('paste'), false, 'the page offers no such command');
  });

  test('a failing command is logged and answers false', async () => {
    const { page, main } = await startClipboardClient();
    main.performEditCommand = () => {
      throw new Error('page is gone');
    };
    const from = lines.length;
    assert.equal(await page.performEditCommand('CUT'), false);
    // Sent as CUT but logged as cut: the message carries the lower-case form.
    assert.ok(logSince(from).includes('[perform-edit-command] cut failed: page is gone'));
  });
});

describe('text', () => {
  test('written as plain text; no text writes an empty text; a failure is logged', async () => {
    const { page, host } = await startClipboardClient();
    assert.equal(await page.clipboardWriteText('你好 "world"'), true);
    // A missing argument is written as an empty text instead of being refused, and the number 42
    // below becomes the text 42.
    assert.equal(await page.clipboardWriteText(), true);
    assert.equal(await page.clipboardWriteText(42), true);
    assert.deepEqual(host.clipboardWrites, [
      { kind: 'text', text: '你好 "world"' },
      { kind: 'text', text: '' },
      { kind: 'text', text: '42' },
    ]);
    host.failClipboardWith = new Error('clipboard locked');
    const from = lines.length;
    assert.equal(await page.clipboardWriteText('x'), false);
    assert.ok(logSince(from).includes('[clipboard-write-text] error: clipboard locked'));
  });
});

describe('images', () => {
  test('a trusted image link is fetched every time and written as an image', async () => {
    const { page, host } = await startClipboardClient();
    // Width and height differ so that swapping them would show up in the checks below.
    server.file('/httpfileupload/img/cat.png', await pngOf(3, 2));
    const url = `${server.origin}/httpfileupload/img/cat.png`;
    const from = lines.length;
    assert.equal(await page.clipboardWriteImage(url), true);
    // Blanks around the link are dropped, so both calls ask for the same path and the request
    // count reaches two.
    assert.equal(await page.clipboardWriteImage(`  ${url}  `), true);
    assert.equal(server.requestsFor('/httpfileupload/img/cat.png').length, 2, 'not served from the file cache');
    // Images are reduced to their size and anything else to its kind, so a write of the wrong kind
    // makes the comparison fail.
    const written = host.clipboardWrites.map((w) => (w.kind === 'image' ? [w.image.width, w.image.height] : w.kind));
    assert.deepEqual(written, [
      [3, 2],
      [3, 2],
    ]);
    assert.equal(logSince(from).filter((l) => l === '[clipboard-write-image] ok, size=3x2').length, 2);
  });

  test('untrusted links are refused without any network access', async () => {
    const { page, host } = await startClipboardClient();
    const before = server.requests.length;
    const from = lines.length;
    // In order: another path, a path that merely begins with the same letters, a fragment,
    // credentials in the link, another scheme, and a value that is not a string.
    const untrusted = [
      `${server.origin}/uploads/cat.png`,
      `${server.origin}/httpfileupload-x/cat.png`,
      `${server.origin}/httpfileupload/cat.png#frag`,
      `http://user:pw@127.0.0.1:1/httpfileupload/cat.png`,
      'file:///etc/passwd',
      42,
    ];
    for (const url of untrusted) assert.equal(await page.clipboardWriteImage(url), false, String(url));
    assert.equal(server.requests.length, before);
    assert.equal(host.clipboardWrites.length, 0);
    // The exact message matters: a link that had been tried and failed would log a connection or
    // image error instead, and the count would fall short of six.
    assert.equal(
      logSince(from).filter((l) => l === '[clipboard-write-image] error: UNTRUSTED_FILE_URL').length,
      untrusted.length,
    );
  });

  test('plain http is trusted only for a session with its own server route', async () => {
    const { page, ctx } = await startClipboardClient();
    server.file('/httpfileupload/img/dog.png', await pngOf(2, 2));
    // The file exists on the server and the link has the accepted shape, so the refusal comes from
    // the emptied domain alone. It also shows that the configuration is read at the time of the
    // call, not when the client starts.
    ctx.state.currentConfig = sessionConfig({ customApiDomain: '' });
    const before = server.requests.length;
    assert.equal(await page.clipboardWriteImage(`${server.origin}/httpfileupload/img/dog.png`), false);
    assert.equal(server.requests.length, before);
  });

  test('an error page, an empty body or bytes of another format are an empty or invalid image', async () => {
    const { page, host } = await startClipboardClient();
    server.route('/httpfileupload/img/missing.png', (_req, res) => {
      res.writeHead(404, { 'Content-Type': 'text/html' }).end('<html><body>Not Found</body></html>');
    });
    server.route('/httpfileupload/img/empty.png', (_req, res) => void res.writeHead(200).end());
    server.file('/httpfileupload/img/text.png', 'just text');
    // 16000 × 16000 pixels in a few hundred kilobytes: refused from its header, never decoded.
    server.file(
      '/httpfileupload/img/huge.png',
      await sharp({ create: { width: 16000, height: 16000, channels: 3, background: '#ffffff' } })
        .png({ compressionLevel: 9 })
        .toBuffer(),
    );
    // The last one would need 16000 × 16000 × 4 = 1,024,000,000 bytes as RGBA pixels. All four
    // must end in the same single log line, so the mark is taken anew for each name.
    for (const name of ['missing.png', 'empty.png', 'text.png', 'huge.png']) {
      const from = lines.length;
      assert.equal(await page.clipboardWriteImage(`${server.origin}/httpfileupload/img/${name}`), false, name);
      assert.deepEqual(
        logSince(from).filter((l) => l.startsWith('[clipboard-write-image]')),
        ['[clipboard-write-image] empty or invalid image'],
        name,
      );
    }
    // An image served with an error status is still an image: the status is ignored.
    const png = await pngOf(4, 4);
    server.route('/httpfileupload/img/odd.png', (_req, res) => void res.writeHead(500).end(png));
    assert.equal(await page.clipboardWriteImage(`${server.origin}/httpfileupload/img/odd.png`), true);
    // Five links were tried in this test and only the last one reached the clipboard.
    assert.equal(host.clipboardWrites.length, 1);
  });

  test('a network failure and a clipboard failure are logged', async () => {
    const { page, host } = await startClipboardClient();
    // Starting a server and closing it again yields a port that nothing listens on, so the
    // connection is refused at once.
    const closed = await startUploadServer();
    const origin = closed.origin;
    await closed.close();
    const from = lines.length;
    assert.equal(await page.clipboardWriteImage(`${origin}/httpfileupload/a.png`), false);
    // Cutting the first seven characters removes the plain http scheme prefix and leaves host and
    // port, the form Node uses in its connection error.
    assert.ok(logSince(from).includes('[clipboard-write-image] error: connect ECONNREFUSED ' + origin.slice(7)));

    server.file('/httpfileupload/img/ok.png', await pngOf(1, 1));
    host.failClipboardWith = new Error('clipboard locked');
    assert.equal(await page.clipboardWriteImage(`${server.origin}/httpfileupload/img/ok.png`), false);
    assert.ok(logSince(from).includes('[clipboard-write-image] error: clipboard locked'));
  });
});

describe('files', () => {
  // Blanks, quotes, a dollar expression, backticks and Chinese letters would be changed or run if
  // the name were ever pasted into a command line. It has no double quotes, which Windows forbids
  // in file names.
  const awkwardName = "季度 报告 'final' $(calc) `x`.pdf";

  test('the file lands in the cache under its own name and goes on the clipboard; a cached file is sent without a request', async () => {
    const { page, host, ctx } = await startClipboardClient();
    const path = '/httpfileupload/files/q3.pdf';
    server.file(path, 'quarterly numbers');
    const url = `${server.origin}${path}`;
    const from = lines.length;
    assert.equal(await page.clipboardWriteFiles(url, awkwardName), true);
    // The key made from the link names a directory and the file inside keeps the name passed by
    // the caller, so a paste shows that name and not the key.
    const expected = join(ctx.state.profileDataDir, 'file-cache', urlToCacheKey(url), awkwardName);
    assert.deepEqual(host.clipboardWrites, [{ kind: 'files', paths: [expected] }]);
    assert.equal(readFileSync(expected, 'utf8'), 'quarterly numbers');
    assert.ok(logSince(from).includes(`[clipboard-write-files] ok: ${expected}`));
    assert.equal(server.requestsFor(path).length, 1);

    assert.equal(await page.clipboardWriteFiles(url, awkwardName), true);
    assert.equal(server.requestsFor(path).length, 1, 'no second request');
    assert.equal(host.clipboardWrites.length, 2);
  });

  test('an untrusted link, a failed download and a clipboard failure answer false', async () => {
    const { page, host } = await startClipboardClient();
    const before = server.requests.length;
    const from = lines.length;
    assert.equal(await page.clipboardWriteFiles(`${server.origin}/elsewhere/a.pdf`, 'a.pdf'), false);
    assert.equal(server.requests.length, before);
    assert.ok(logSince(from).includes('[clipboard-write-files] error: UNTRUSTED_FILE_URL'));

    // Nothing is registered under this path, so the server answers 404. Here the status counts,
    // whereas an image is judged by its bytes alone.
    assert.equal(await page.clipboardWriteFiles(`${server.origin}/httpfileupload/none.pdf`, 'none.pdf'), false);
    assert.ok(logSince(from).includes('[clipboard-write-files] error: download failed: HTTP 404'));

    server.file('/httpfileupload/files/b.pdf', 'b');
    host.failClipboardWith = new Error('no file clipboard here');
    assert.equal(await page.clipboardWriteFiles(`${server.origin}/httpfileupload/files/b.pdf`, 'b.pdf'), false);
    assert.ok(logSince(from).includes('[clipboard-write-files] error: no file clipboard here'));
    assert.equal(host.clipboardWrites.length, 0);
  });

  test('on Windows the file-drop list is written by PowerShell; a failed write keeps the download for the next try', async () => {
    const failing = powershellStandIn('busy.sh', 1, { stdout: '  Requested Clipboard operation did not succeed.  \n' });
    // The client gets this very object, so changing its powershell field later in the test takes
    // effect without a restart.
    const clipboard: { powershell?: string } = { powershell: failing.path };
    const { page, host, ctx } = await startClipboardClient({ platform: 'win32', clipboard });
    const path = '/httpfileupload/files/win.pdf';
    server.file(path, 'windows file');
    const url = `${server.origin}${path}`;
    const from = lines.length;
    assert.equal(await page.clipboardWriteFiles(url, awkwardName), false);
    // The script's output had blanks and a line break around it; the logged message has neither.
    assert.ok(logSince(from).includes('[clipboard-write-files] error: Requested Clipboard operation did not succeed.'));
    const cached = join(ctx.state.profileDataDir, 'file-cache', urlToCacheKey(url), awkwardName);
    assert.equal(readFileSync(cached, 'utf8'), 'windows file', 'the download stays in the cache');

    const working = powershellStandIn('ok.sh', 0);
    clipboard.powershell = working.path;
    assert.equal(await page.clipboardWriteFiles(url, awkwardName), true);
    // One request covers both attempts: the first stored the file before its clipboard write
    // failed, and the second needed only the write.
    assert.equal(server.requestsFor(path).length, 1, 'found in the cache');
    assert.equal(host.clipboardWrites.length, 0, 'the host clipboard is not used on Windows');
    const args = working.args();
    assert.deepEqual(args.slice(0, 4), ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand']);
    assert.equal(decodeScript(args), FILE_DROP_LIST_SCRIPT);
    // The expected path goes through the same Windows conversion as the real one, so the check
    // holds on a Unix host too, where /tmp/a becomes \tmp\a.
    assert.equal(working.filePath(), win32.resolve(cached), 'blanks, quotes and Chinese arrive unchanged');
  });
});

describe('file-drop list script', () => {
  test('takes the absolute path from its environment only and verifies the read-back up to five times', () => {
    // This path is only composed, never created on disk, so it may contain double quotes and be
    // relative.
    const filePath = win32.join('relative dir', 'it\'s "quoted" $(rm -rf) 数据 `n`.txt');
    const { command, args, env } = fileDropListCommand(filePath, 'powershell.exe', { PATH: 'x' });
    assert.equal(command, 'powershell.exe');
    assert.deepEqual(args.slice(0, 4), ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand']);
    // Four flags and the encoded script, nothing more: together with the fixed script text this
    // proves that the path is in no argument.
    assert.equal(args.length, 5);
    assert.deepEqual(env, { PATH: 'x', [FILE_DROP_PATH_VARIABLE]: win32.resolve(filePath) }, 'made absolute');
    const script = decodeScript(args);
    assert.equal(script, FILE_DROP_LIST_SCRIPT, 'the same text for every path');
    // The path is read once, before the loop. An attempt counts only if the clipboard then holds
    // exactly one entry equal to that path; otherwise the error is kept, and the last one is
    // printed before exit code 1, which is where the caller's message comes from.
    const steps = [
      `$path = [string]$env:${FILE_DROP_PATH_VARIABLE}`,
      'for ($attempt = 1; $attempt -le 5; $attempt++)',
      'Set-Clipboard -LiteralPath $path',
      '$readBack = @(Get-Clipboard -Format FileDropList)',
      'if ($readBack.Count -eq 1 -and [string]$readBack[0].FullName -eq $path) { exit 0 }',
      "$lastError = 'file clipboard verification failed'",
      '$lastError = $_.Exception.Message',
      'Start-Sleep -Milliseconds 100',
      'Write-Output $lastError',
      'exit 1',
    ];
    let at = 0;
    for (const step of steps) {
      // The search resumes after the end of the previous step, so a step that exists only earlier
      // in the script is not found. A miss gives -1, which is below the position and fails the
      // check.
      const found = script.indexOf(step, at);
      assert.ok(found >= at, `in order: ${step}`);
      at = found + step.length;
    }
  });

  test('exit code 0 succeeds; otherwise the trimmed error output, the exit code, or the start error', async () => {
    // Success has no result to compare; a rejection here would fail the test by itself.
    await writeWindowsFileDropList('a.txt', { powershell: powershellStandIn('zero.sh', 0).path });
    await assert.rejects(
      writeWindowsFileDropList('a.txt', {
        powershell: powershellStandIn('msg.sh', 1, { stdout: '\n file clipboard verification failed \n' }).path,
      }),
      { message: 'file clipboard verification failed' },
    );
    // PowerShell refusing to run the script at all says so on its error output.
    await assert.rejects(
      writeWindowsFileDropList('a.txt', {
        powershell: powershellStandIn('refused.sh', 1, { stderr: 'Cannot run a document in the middle of a pipeline' })
          .path,
      }),
      { message: 'Cannot run a document in the middle of a pipeline' },
    );
    // With nothing printed on either stream, the exit code is all that is left to report.
    await assert.rejects(writeWindowsFileDropList('a.txt', { powershell: powershellStandIn('three.sh', 3).path }), {
      message: 'PowerShell exited with code 3',
    });
    // The program does not exist, so there is no exit code and the start error itself comes
    // through. Only its code is matched, since the full message includes a path that varies
    // between runs.
    await assert.rejects(
      writeWindowsFileDropList('a.txt', { powershell: join(scripts, 'missing-powershell') }),
      (error: Error) => /ENOENT/.test(error.message),
    );
  });

  test('the bridge answers false when PowerShell cannot start', async () => {
    const { page } = await startClipboardClient({
      platform: 'win32',
      clipboard: { powershell: join(scripts, 'missing-powershell') },
    });
    // The download has to succeed, so that the failure checked below comes from starting
    // PowerShell and not from a missing file.
    server.file('/httpfileupload/files/c.pdf', 'c');
    const from = lines.length;
    const answer = await page.clipboardWriteFiles(`${server.origin}/httpfileupload/files/c.pdf`, 'c.pdf');
    assert.equal(answer, false);
    assert.ok(logSince(from).some((l) => l.startsWith('[clipboard-write-files] error:') && l.includes('ENOENT')));
  });
});
