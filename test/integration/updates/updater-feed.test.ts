/*
 * Runs the updater's check, download and digest functions against a local HTTPS feed server
 * instead of a real one. The cases share that server, one work directory and the feed settings
 * that configureUpdateFeed stores for the whole process, so they rely on running one after
 * another. A case installs a handler for the path it needs, replacing the one an earlier case left
 * there, then calls the updater and checks its answer or error code. The request log shows what
 * reached the server, and fresh directories show what a download left on disk.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  checkForUpdate,
  configureUpdateFeed,
  downloadInstaller,
  verifySha256,
  type DownloadProgress,
} from '../../../src/main/updates/updater/index.js';
import {
  makeCertificates,
  startFeedServer,
  type FeedServer,
  type RouteHandler,
  type TlsCertificates,
} from '../../../dev/demo/feed-server.js';

const STABLE = '/tavik-chat/stable/win-x86/';
const NIGHTLY = '/tavik-chat/nightly/win-x86/';
const MANIFEST = `${STABLE}tavik-version.json`;

/**
 * The first three are assigned in the outer before hook, so they can be read in hooks and tests
 * but not while the describe bodies are being evaluated.
 */
let certificates: TlsCertificates;
let server: FeedServer;
let workDir: string;
let caseNumber = 0;

function json(body: unknown): RouteHandler {
  return (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  };
}

function redirect(location: string, status = 302): RouteHandler {
  return (_req, res) => {
    res.writeHead(status, { Location: location }).end('moved');
  };
}

/**
 * Buffer.byteLength counts encoded bytes rather than characters, so the announced length is right
 * for strings too. Headers passed in are spread last and win over the computed one.
 */
function bytes(body: Buffer | string, headers: Record<string, string> = {}): RouteHandler {
  return (_req, res) => {
    res.writeHead(200, { 'Content-Length': String(Buffer.byteLength(body)), ...headers }).end(body);
  };
}

/** Announces `announced` bytes, sends `sent` and closes the connection. */
function cutShort(announced: number, sent: number): RouteHandler {
  return (_req, res: ServerResponse) => {
    res.writeHead(200, { 'Content-Length': String(announced) });
    // The socket is destroyed 20 ms after the write completes, which gives the client time to
    // receive the status and the partial body. Destroying it at once could look like a failed
    // request rather than a short body.
    res.write(Buffer.alloc(sent, 0x4d), () => setTimeout(() => res.socket?.destroy(), 20));
  };
}

/**
 * Only a path is returned; nothing is created. The updater has to make the directory itself, and
 * cases that need existing contents call mkdirSync first.
 */
function freshDir(): string {
  caseNumber += 1;
  return join(workDir, `case-${caseNumber}`);
}

/**
 * A directory that cannot be read counts as empty, because a download refused early may never have
 * created it.
 */
function leftovers(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/**
 * The defaults describe a valid update whose size and digest both belong to the body 'hello'. The
 * patch is spread last, so a case can spoil or add a single field and leave the rest valid.
 */
function stableManifest(version: string, patch: Record<string, unknown> = {}): Record<string, unknown> {
  const fileName = `Tavik Setup ${version}.exe`;
  return {
    channel: 'stable',
    version,
    downloadUrl: `${server.origin}${STABLE}${encodeURIComponent(fileName)}`,
    fileName,
    size: 5,
    sha256: createHash('sha256').update('hello').digest('hex'),
    releaseDate: '2026-08-01',
    ...patch,
  };
}

/**
 * Expects the download to reject and its target directory to end up empty. A string code must
 * equal the whole error message, while a regular expression only has to match part of it.
 */
async function expectDownloadRefused(
  path: string,
  fileName: string,
  options: { expectedSize?: number; timeout?: number; channel?: string },
  code: string | RegExp,
): Promise<void> {
  const dir = freshDir();
  await assert.rejects(downloadInstaller(`${server.origin}${path}`, dir, fileName, null, options), (error: Error) => {
    if (typeof code === 'string') assert.equal(error.message, code);
    else assert.match(error.message, code);
    // assert.rejects takes a validation function's result as the verdict, so anything but true
    // would fail the case even when the assertions above passed.
    return true;
  });
  assert.deepEqual(leftovers(dir), [], 'neither the ".part" file nor the installer is left');
}

before(async () => {
  certificates = makeCertificates();
  server = await startFeedServer(certificates);
  // The origin is read from the running server, so the server has to start before the updater is
  // configured. The test CA is passed along because the system's roots do not contain it.
  configureUpdateFeed({ origin: server.origin, trustedCertificates: [certificates.caPem] });
  workDir = mkdtempSync(join(tmpdir(), 'updater-feed-'));
});

after(async () => {
  await server.close();
  rmSync(workDir, { recursive: true, force: true });
});

describe('checkForUpdate against the feed', () => {
  it('answers the update of the channel with the updater User-Agent', async () => {
    // The digest carries a leading space and upper-case letters; the expected answer below has it
    // trimmed and in lower case.
    server.route(MANIFEST, json(stableManifest('1.0.25', { sha256: ' ' + 'AB'.repeat(32) })));
    const info = await checkForUpdate('1.0.24', 'stable');
    assert.deepEqual(info, {
      hasUpdate: true,
      channel: 'stable',
      version: '1.0.25',
      releaseDate: '2026-08-01',
      downloadUrl: `${server.origin}${STABLE}Tavik%20Setup%201.0.25.exe`,
      fileName: 'Tavik Setup 1.0.25.exe',
      size: 5,
      sha256: 'ab'.repeat(32),
      forceUpdate: false,
    });
    assert.equal(server.requests.at(-1)?.userAgent, 'tavik-desktop-updater');
  });

  it('answers no update for the same or a lower version, and on another channel without a switch', async () => {
    server.route(MANIFEST, json(stableManifest('1.0.25')));
    assert.deepEqual(await checkForUpdate('1.0.25'), { hasUpdate: false, channel: 'stable' });
    // An unknown channel name is answered as 'stable', the same as when the argument is left out.
    assert.deepEqual(await checkForUpdate('1.0.26', 'anything'), { hasUpdate: false, channel: 'stable' });
    assert.deepEqual(await checkForUpdate('1.0.26-nightly.20260801.1', 'stable'), {
      hasUpdate: false,
      channel: 'stable',
    });
    // The offered 1.0.25 is lower than the installed 1.0.26 nightly, yet it counts as an update
    // once switching channels is allowed. The same call without the option, just above, answers no
    // update.
    const switched = await checkForUpdate('1.0.26-nightly.20260801.1', 'stable', { allowChannelSwitch: true });
    assert.equal(switched.hasUpdate, true);
  });

  it('makes the update mandatory below minAllowedVersion or when the manifest forces it', async () => {
    // The minimum itself is still allowed: with 1.0.20 as the limit, 1.0.19 is forced to update
    // and 1.0.20 is merely offered it.
    server.route(MANIFEST, json(stableManifest('1.0.25', { minAllowedVersion: '1.0.20' })));
    const below = await checkForUpdate('1.0.19');
    const atMinimum = await checkForUpdate('1.0.20');
    assert.ok(below.hasUpdate && below.forceUpdate);
    assert.ok(atMinimum.hasUpdate && !atMinimum.forceUpdate);
    server.route(MANIFEST, json(stableManifest('1.0.25', { forceUpdate: true })));
    const forced = await checkForUpdate('1.0.24');
    assert.ok(forced.hasUpdate && forced.forceUpdate);
  });

  it('reads the nightly channel from its own manifest', async () => {
    // This manifest has no releaseDate, which the answer turns into an empty string. Compared with
    // the installed 20260803.4, the date part decides first, so 20260804.1 is newer although its
    // last number is smaller.
    const version = '1.0.27-nightly.20260804.1';
    const fileName = `Tavik Setup ${version}.exe`;
    server.route(
      `${NIGHTLY}tavik-version.json`,
      json({
        channel: 'nightly',
        version,
        downloadUrl: `${server.origin}${NIGHTLY}${encodeURIComponent(fileName)}`,
        fileName,
        size: 10,
        sha256: '0'.repeat(64),
      }),
    );
    const info = await checkForUpdate('1.0.27-nightly.20260803.4', 'nightly');
    assert.ok(info.hasUpdate);
    assert.equal(info.version, version);
    assert.equal(info.releaseDate, '');
    assert.equal(server.requests.at(-1)?.path, `${NIGHTLY}tavik-version.json`);
  });

  it('refuses a status other than 200, a body that is not JSON or is cut short, and a bad manifest', async () => {
    // The first two answers fail on their status, and 204 shows that other success codes are
    // refused as well. Next come bodies that do not parse, including one with a byte that is
    // invalid in UTF-8, one that stops after 10 of 100 announced bytes, and one a byte longer than
    // 1 MiB; they share one error code. The last two are well-formed JSON refused for a single
    // field.
    const cases: Array<[RouteHandler, string]> = [
      [(_req, res) => res.writeHead(503).end('{}'), 'manifest-http-503'],
      [(_req, res) => res.writeHead(204).end(), 'manifest-http-204'],
      [bytes('not json'), 'invalid-manifest-json'],
      [bytes(Buffer.from([0x7b, 0xff, 0x7d])), 'invalid-manifest-json'],
      [cutShort(100, 10), 'invalid-manifest-json'],
      [bytes(' '.repeat(1024 * 1024 + 1)), 'invalid-manifest-json'],
      [json(stableManifest('1.0.25', { channel: 'nightly' })), 'manifest-channel-mismatch'],
      [json(stableManifest('1.0.25', { fileName: '..\\Tavik Setup 1.0.25.exe' })), 'invalid-installer-name'],
    ];
    for (const [handler, code] of cases) {
      server.route(MANIFEST, handler);
      await assert.rejects(checkForUpdate('1.0.24'), { message: code });
    }
  });

  it('follows up to three redirects inside the channel prefix and refuses the fourth', async () => {
    // The manifest path is fixed, so each hop only changes the query.
    let hops = 0;
    // The hop number travels in the query, and a request without one is hop 0. With a count of 3,
    // hops 0, 1 and 2 are redirected and hop 3 gets the manifest, which makes three redirects and
    // four requests.
    const redirectTimes =
      (count: number, status: number): RouteHandler =>
      (req, res) => {
        // req.url holds only the path and query, so URL needs some base to parse it; the host used
        // here has no effect. The assignment also records the last hop that was really requested.
        hops = Number(new URL(req.url ?? '', 'https://x').searchParams.get('hop') ?? 0);
        if (hops < count) res.writeHead(status, { Location: `${MANIFEST}?hop=${hops + 1}` }).end();
        else json(stableManifest('1.0.25'))(req, res);
      };
    server.route(MANIFEST, redirectTimes(3, 307));
    assert.equal((await checkForUpdate('1.0.24')).hasUpdate, true);
    assert.equal(hops, 3);
    // With a count of 4, hop 3 redirects once more. The updater gives up on that answer, so the
    // recorded hop stays at 3.
    server.route(MANIFEST, redirectTimes(4, 301));
    await assert.rejects(checkForUpdate('1.0.24'), { message: 'too-many-redirects' });
    assert.equal(hops, 3, 'the fourth target is never requested');
  });

  it('refuses redirects that leave the origin, the channel prefix or the manifest path', async () => {
    // The first two targets keep the port and path but leave the origin. The fourth begins with
    // the stable prefix as text, yet its dot segments resolve to the nightly directory, so the
    // check has to work on the resolved URL. The last stays inside the prefix but names another
    // file.
    const cases: Array<[string, string]> = [
      [`https://localhost:${server.port}${MANIFEST}`, 'invalid-update-url'],
      [`http://127.0.0.1:${server.port}${MANIFEST}`, 'invalid-update-url'],
      [`${NIGHTLY}tavik-version.json`, 'update-channel-url-mismatch'],
      [`${STABLE}../../nightly/win-x86/tavik-version.json`, 'update-channel-url-mismatch'],
      [`${STABLE}other.json`, 'invalid-manifest-url'],
    ];
    for (const [location, code] of cases) {
      server.route(MANIFEST, redirect(location, 303));
      // Within the loop this name hides the imported before hook. Exactly one more request may be
      // logged, the one for the manifest that answers with the redirect.
      const before = server.requests.length;
      await assert.rejects(checkForUpdate('1.0.24'), { message: code });
      assert.equal(server.requests.length, before + 1, `${location} is not requested`);
    }
  });

  it('fails with request-timeout when the feed does not answer', async () => {
    // The handler never touches the response, so only the 300 ms limit can end the call.
    server.route(MANIFEST, () => undefined);
    await assert.rejects(checkForUpdate('1.0.24', 'stable', { timeout: 300 }), { message: 'request-timeout' });
  });
});

describe('certificate verification', () => {
  it('refuses a feed whose certificate the trust store does not vouch for', async () => {
    const selfSigned = await startFeedServer(makeCertificates({ selfSigned: true }));
    try {
      // This replaces the settings for the whole process, so the finally block must put them back
      // or the later suites would talk to a closed server.
      configureUpdateFeed({ origin: selfSigned.origin, trustedCertificates: [certificates.caPem] });
      selfSigned.route(MANIFEST, json(stableManifest('1.0.25')));
      await assert.rejects(checkForUpdate('1.0.24'), (error: NodeJS.ErrnoException) => {
        // These failures come from the TLS layer and are recognised by their code property, unlike
        // the updater's own errors, which carry their code as the message.
        assert.match(String(error.code), /SELF_SIGNED|UNABLE_TO_VERIFY/);
        return true;
      });
      // Without an injected CA only the system's roots count, and they do not know the test CA.
      configureUpdateFeed({ origin: server.origin });
      server.route(MANIFEST, json(stableManifest('1.0.25')));
      await assert.rejects(checkForUpdate('1.0.24'), (error: NodeJS.ErrnoException) => {
        assert.match(String(error.code), /UNABLE_TO_VERIFY|SELF_SIGNED/);
        return true;
      });
      assert.equal(selfSigned.requests.length, 0, 'no request reaches an unverified server');
    } finally {
      // Restoring comes before closing, so the shared settings are right again even if close
      // rejects.
      configureUpdateFeed({ origin: server.origin, trustedCertificates: [certificates.caPem] });
      await selfSigned.close();
    }
  });
});

describe('downloadInstaller against a hostile feed', () => {
  const NAME = 'Tavik Setup 1.0.25.exe';
  const PATH = `${STABLE}${encodeURIComponent(NAME)}`;

  it('downloads, renames and reports progress', async () => {
    server.route(PATH, bytes('hello'));
    const dir = freshDir();
    const progress: DownloadProgress[] = [];
    const file = await downloadInstaller(`${server.origin}${PATH}`, dir, NAME, (p) => progress.push(p), {
      channel: 'stable',
      expectedSize: 5,
    });
    assert.equal(file, join(dir, NAME));
    assert.equal(readFileSync(file, 'utf8'), 'hello');
    assert.deepEqual(leftovers(dir), [NAME]);
    assert.deepEqual(progress.at(-1), { transferred: 5, total: 5, percent: 100 });
    // The digest is passed in upper case to show that the comparison ignores letter case.
    assert.equal(await verifySha256(file, createHash('sha256').update('hello').digest('hex').toUpperCase()), true);
  });

  it('replaces an earlier ".part" and an earlier installer of the same name', async () => {
    server.route(PATH, bytes('hello'));
    const dir = freshDir();
    mkdirSync(dir, { recursive: true });
    // Both old files are longer than the new body. Appending to them, or overwriting just their
    // start, would leave extra text, so reading back exactly 'hello' proves they were replaced.
    writeFileSync(join(dir, `${NAME}.part`), 'stale partial download');
    writeFileSync(join(dir, NAME), 'older installer');
    const file = await downloadInstaller(`${server.origin}${PATH}`, dir, NAME, undefined, { expectedSize: 5 });
    assert.equal(readFileSync(file, 'utf8'), 'hello');
    assert.deepEqual(leftovers(dir), [NAME]);
  });

  it('reports progress against the expected size when no length is announced', async () => {
    // The rest is sent only once the first bytes were reported, so the two parts cannot arrive as one.
    let firstReported: () => void = () => {};
    const reported = new Promise<void>((resolve) => (firstReported = resolve));
    server.route(PATH, (_req, res) => {
      // No Content-Length is set, so the total can only come from expectedSize: 2 of 5 bytes gives
      // 40 percent.
      res.writeHead(200);
      res.write('he');
      void reported.then(() => res.end('llo'));
    });
    const progress: DownloadProgress[] = [];
    const onProgress = (p: DownloadProgress) => {
      progress.push(p);
      // This releases the second half of the body. If the first two bytes were never reported, the
      // server would not finish its answer.
      if (p.transferred === 2) firstReported();
    };
    await downloadInstaller(`${server.origin}${PATH}`, freshDir(), NAME, onProgress, { expectedSize: 5 });
    assert.deepEqual(progress, [
      { transferred: 2, total: 5, percent: 40 },
      { transferred: 5, total: 5, percent: 100 },
    ]);
  });

  it('refuses unsafe names and URLs before any network access', async () => {
    const before = server.requests.length;
    // The names cover parent directories with either separator, a drive prefix and a wrong
    // extension. The URL is valid throughout, so the name alone causes the refusal.
    for (const name of ['../Tavik Setup 1.0.25.exe', '..\\Tavik Setup 1.0.25.exe', 'C:Tavik.exe', '', 'a.txt']) {
      await expectDownloadRefused(PATH, name, { expectedSize: 5 }, 'invalid-installer-name');
    }
    await expectDownloadRefused(`${NIGHTLY}${encodeURIComponent(NAME)}`, NAME, {}, 'update-channel-url-mismatch');
    await expectDownloadRefused(`${STABLE}Tavik%20Setup%201.0.25.zip`, NAME, {}, 'invalid-installer-url');
    await assert.rejects(downloadInstaller(`http://127.0.0.1:${server.port}${PATH}`, freshDir(), NAME), {
      message: 'invalid-update-url',
    });
    assert.equal(server.requests.length, before);
    // The case directories sit directly under workDir, so a name starting with '../' would have
    // put its file here. The filter skips the case directories themselves.
    assert.deepEqual(
      leftovers(workDir).filter((n) => n.startsWith('Tavik')),
      [],
    );
  });

  it('refuses redirects off the origin, off the prefix, to a non-installer, and a fourth one', async () => {
    const cases: Array<[string, string]> = [
      [`https://localhost:${server.port}${PATH}`, 'invalid-update-url'],
      [`http://127.0.0.1:${server.port}${PATH}`, 'invalid-update-url'],
      [`${NIGHTLY}${encodeURIComponent(NAME)}`, 'update-channel-url-mismatch'],
      [`/tavik-chat/${encodeURIComponent(NAME)}`, 'update-channel-url-mismatch'],
      [`${STABLE}payload.ps1`, 'invalid-installer-url'],
    ];
    for (const [location, code] of cases) {
      // The first URL is acceptable by itself, so each refusal is caused by the redirect target.
      server.route(`${STABLE}moved.exe`, redirect(location));
      await expectDownloadRefused(`${STABLE}moved.exe`, NAME, { expectedSize: 5 }, code);
    }
    // The relative targets resolve against the current URL. The next line replaces hop4 with a
    // body, so hop1 to hop4 takes exactly three redirects and succeeds.
    for (let hop = 1; hop <= 4; hop += 1) server.route(`${STABLE}hop${hop}.exe`, redirect(`hop${hop + 1}.exe`, 308));
    server.route(`${STABLE}hop4.exe`, bytes('hello'));
    await downloadInstaller(`${server.origin}${STABLE}hop1.exe`, freshDir(), NAME, null, { expectedSize: 5 });
    server.route(`${STABLE}hop4.exe`, redirect('hop5.exe'));
    // The fifth address would serve a correct body, which leaves the number of redirects as the
    // only reason to refuse.
    server.route(`${STABLE}hop5.exe`, bytes('hello'));
    await expectDownloadRefused(`${STABLE}hop1.exe`, NAME, { expectedSize: 5 }, 'too-many-redirects');
  });

  it('refuses a size that differs in Content-Length, in the bytes received, or a status other than 200', async () => {
    // In order: 12 bytes announced instead of 5; the right length announced but only 3 bytes sent;
    // no length and too few bytes; no length and far too many. The announced length is therefore
    // not enough, and the received bytes have to be counted as well.
    const cases: Array<[RouteHandler, string]> = [
      [bytes('hello, world'), 'installer-size-mismatch'],
      [cutShort(5, 3), 'installer-size-mismatch'],
      [
        (_req, res) => {
          res.writeHead(200);
          res.end('hel');
        },
        'installer-size-mismatch',
      ],
      [
        (_req, res) => {
          res.writeHead(200);
          res.write('hello');
          res.write('!!!');
          res.end(Buffer.alloc(1024 * 1024));
        },
        'installer-size-mismatch',
      ],
      [(_req, res) => res.writeHead(404).end('gone'), 'installer-http-404'],
      [redirect(''), 'installer-http-302'],
    ];
    for (const [handler, code] of cases) {
      server.route(PATH, handler);
      await expectDownloadRefused(PATH, NAME, { expectedSize: 5 }, code);
    }
  });

  it('passes on a body cut short when no size is expected', async () => {
    // The same answer gives 'installer-size-mismatch' when a size is expected. Without one, the
    // connection error itself reaches the caller with its own message.
    server.route(PATH, cutShort(5, 3));
    await expectDownloadRefused(PATH, NAME, {}, 'aborted');
  });

  it('fails a stalled body with request-timeout and removes the ".part" file', async () => {
    let stalled = 0;
    server.route(PATH, (_req, res) => {
      res.writeHead(200, { 'Content-Length': '5' });
      // The callback counts answers whose first 3 of 5 bytes were written. A final count of 1
      // shows that the timeout also covers a body already under way, and that the download was not
      // tried again.
      res.write('hel', () => (stalled += 1));
    });
    await expectDownloadRefused(PATH, NAME, { expectedSize: 5, timeout: 500 }, 'request-timeout');
    assert.equal(stalled, 1, 'the body had begun before it stalled');
  });

  it('passes on a file error and leaves nothing behind', async () => {
    server.route(PATH, bytes('hello'));
    // A plain file stands where a parent directory is needed, so creating the target below it
    // fails with ENOTDIR, and that code has to reach the caller unchanged.
    const notADirectory = join(workDir, 'plain-file');
    writeFileSync(notADirectory, 'x');
    await assert.rejects(
      downloadInstaller(`${server.origin}${PATH}`, join(notADirectory, 'updates'), NAME, null, { expectedSize: 5 }),
      { code: 'ENOTDIR' },
    );
    // A directory in the ".part" slot cannot be replaced: the download fails and no installer appears.
    const dir = freshDir();
    // The nested entry makes the blocking directory non-empty, so it cannot be removed like a
    // stale file. It must still be there afterwards, with no installer beside it.
    mkdirSync(join(dir, `${NAME}.part`, 'inside'), { recursive: true });
    await assert.rejects(downloadInstaller(`${server.origin}${PATH}`, dir, NAME, null, { expectedSize: 5 }));
    assert.deepEqual(leftovers(dir), [`${NAME}.part`]);
  });

  it('answers false for a wrong digest, and for an unreadable file', async () => {
    server.route(PATH, bytes('hello'));
    const dir = freshDir();
    const file = await downloadInstaller(`${server.origin}${PATH}`, dir, NAME, null, { expectedSize: 5 });
    assert.equal(await verifySha256(file, '0'.repeat(64)), false);
    assert.equal(await verifySha256(file, createHash('sha256').update('hello').digest('hex')), true);
    // Dropping the first character leaves 63 digits. A digest of the wrong length must give false
    // rather than throw, and so must the missing file and the directory below.
    assert.equal(await verifySha256(file, createHash('sha256').update('hello').digest('hex').slice(1)), false);
    assert.equal(await verifySha256(join(dir, 'missing.exe'), '0'.repeat(64)), false);
    assert.equal(await verifySha256(dir, '0'.repeat(64)), false);
    assert.deepEqual(leftovers(dir), [NAME], 'no ".part" file is left');
  });
});

describe('a real installer', () => {
  const SIZE = 200 * 1024 * 1024;
  const NAME = 'Tavik Setup 2.0.0.exe';
  let sourceFile: string;
  let digest: string;

  before(async () => {
    sourceFile = join(workDir, 'source-installer.bin');
    const hash = createHash('sha256');
    const handle = await open(sourceFile, 'w');
    try {
      // The file is written and hashed in 50 blocks of 4 MiB, so the whole of it is never held in
      // memory. SIZE has to stay a multiple of the block size, or the file would outgrow the
      // announced length.
      for (let written = 0; written < SIZE; written += 4 * 1024 * 1024) {
        const block = randomBytes(4 * 1024 * 1024);
        hash.update(block);
        await handle.write(block);
      }
    } finally {
      await handle.close();
    }
    digest = hash.digest('hex');
    server.route(`${STABLE}${encodeURIComponent(NAME)}`, (_req, res) => {
      res.writeHead(200, { 'Content-Length': String(SIZE), 'Content-Type': 'application/octet-stream' });
      // Each request opens its own stream, and pipe reads only as fast as the client accepts data.
      // The handler runs in the test process, so anything it buffered would count in the memory
      // measured below.
      createReadStream(sourceFile).pipe(res);
    });
  });

  it('of 200 MB is streamed to disk and verified', async () => {
    const dir = freshDir();
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    let reports = 0;
    let lastPercent = 0;
    const file = await downloadInstaller(
      `${server.origin}${STABLE}${encodeURIComponent(NAME)}`,
      dir,
      NAME,
      (progress) => {
        reports += 1;
        // Percentages may repeat, since many chunks fall within one step, but they must not go
        // backwards.
        assert.ok(progress.percent >= lastPercent);
        lastPercent = progress.percent;
        // Memory is sampled on every 64th report, which keeps the measuring cheap while still
        // following the whole transfer.
        if (reports % 64 === 0) rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
      },
      { channel: 'stable', expectedSize: SIZE },
    );
    assert.equal(lastPercent, 100);
    assert.deepEqual(leftovers(dir), [NAME]);
    assert.equal(await verifySha256(file, digest), true);
    assert.equal(
      await verifySha256(
        file,
        digest.replace(/^./, (c) => (c === '0' ? '1' : '0')),
      ),
      false,
    );
    // Holding the body in memory would grow the process by the installer's 200 MB.
    assert.ok(rssPeak - rssBefore < 120 * 1024 * 1024, `memory grew by ${rssPeak - rssBefore} bytes`);
  });
});
