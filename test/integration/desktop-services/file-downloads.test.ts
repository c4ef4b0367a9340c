/*
 * Runs the functions that save, open, cache and prepare message files against a local upload
 * server, with real files in a temporary folder. A test registers routes on the shared server,
 * queues dialog answers on a fresh Desk, calls a function with desk.context and compares the
 * answer, the files on disk, the log lines and the requests received. Saving writes where the
 * dialog says, while cacheRemoteFile and prepareVideo write under the profile's cache folder. The
 * plain server lives for the whole run and has its request list emptied before each test, whereas
 * the Desk is built and deleted around each one.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';

import { cacheRemoteFile, pendingFileDownloads, urlToCacheKey } from '../../../src/main/desktop-services/file-cache.js';
import { downloadRemoteFile } from '../../../src/main/desktop-services/file-download.js';
import {
  openFileData,
  prepareVideo,
  saveFile,
  saveFileData,
  saveFiles,
  type FileOperationsContext,
  type FolderDialogRequest,
  type SaveDialogRequest,
} from '../../../src/main/desktop-services/file-operations.js';
import { GeneralSettingsStore, profileLoginItems } from '../../../src/main/general-settings.js';
import { openMessageFileLink } from '../../../src/main/desktop-services/message-file-link.js';
import type { SessionConfig } from '../../../src/main/session/session-config.js';
import { sessionConfig as baseSessionConfig } from '../../support/session-config.js';
import { startUploadServer, type UploadServer } from '../../support/upload-server.js';
import { makeCertificates, type TlsCertificates } from '../../../dev/demo/feed-server.js';

/** A session of a server whose file host is `customApiDomain`. */
function sessionConfig(customApiDomain: string): SessionConfig {
  return baseSessionConfig({
    domain: 'example.com',
    boshUrl: '',
    bffUrl: '',
    apiBaseUrl: 'http://127.0.0.1:33010',
    apiDomain: '127.0.0.1',
    customApiDomain,
  });
}

/**
 * Keeps the first 16 of the 32 hex digits. The key is worked out apart from urlToCacheKey, so
 * cache names are pinned by a second calculation; given bytes instead of a link, it yields the key
 * of a "content-" folder.
 */
function md5Key(text: string | Buffer): string {
  return createHash('md5').update(text).digest('hex').slice(0, 16);
}

/** One profile with scripted dialogs and shell, real settings store and real files. */
class Desk {
  /**
   * Field initialisers run in order, so root has to come before the paths built from it.
   */
  readonly root = mkdtempSync(join(tmpdir(), 'file-downloads-'));
  readonly profileDir = join(this.root, 'profile');
  readonly downloads = join(this.root, 'downloads');
  readonly cacheDir = join(this.profileDir, 'file-cache');
  readonly logs: string[] = [];
  readonly saveDialogs: SaveDialogRequest[] = [];
  readonly folderDialogs: FolderDialogRequest[] = [];
  readonly opened: string[] = [];
  /**
   * Answers are taken from the front, one per dialog. An exhausted queue gives null just like a
   * queued null, so a dialog that a test did not prepare for counts as cancelled.
   */
  savePathAnswers: Array<string | null> = [];
  folderAnswers: Array<string | null> = [];
  shellError = '';
  /**
   * Read through currentConfig at each call, so a test can replace it or set null after the
   * context was built.
   */
  session: SessionConfig | null = sessionConfig('127.0.0.1:33010');
  readonly settings: GeneralSettingsStore;
  readonly context: FileOperationsContext;

  /**
   * Creates the profile and download folders but not the cache folder, which is left to the code
   * under test; that is why cacheEntries checks for it first. Without ca the transport carries no
   * options.
   */
  constructor(ca?: string) {
    mkdirSync(this.profileDir, { recursive: true });
    mkdirSync(this.downloads, { recursive: true });
    this.settings = new GeneralSettingsStore({
      profileDir: this.profileDir,
      updateChannel: 'stable',
      loginItem: profileLoginItems('app.id', 'default', [], 'Client'),
      loginItems: { isEnabled: () => false, setEnabled: () => {} },
      windows: { mainWindow: () => null, previewWindow: () => null, loginWindow: () => null, eventTargets: () => [] },
    });
    this.context = {
      profileDir: this.profileDir,
      currentConfig: () => this.session,
      log: (line) => this.logs.push(line),
      dialogs: {
        showSaveDialog: async (request) => {
          this.saveDialogs.push(request);
          return this.savePathAnswers.shift() ?? null;
        },
        showFolderDialog: async (request) => {
          this.folderDialogs.push(request);
          return this.folderAnswers.shift() ?? null;
        },
      },
      openPath: async (path) => {
        this.opened.push(path);
        return this.shellError;
      },
      settings: this.settings,
      pageOrigin: 'app://tavik',
      transport: ca === undefined ? {} : { ca },
    };
  }

  /**
   * Reads the file on disk rather than asking the store, so it proves that the setting was
   * written. It throws when nothing has been stored yet.
   */
  storedSettings(): Record<string, unknown> {
    return JSON.parse(readFileSync(join(this.profileDir, 'general-settings.json'), 'utf8')) as Record<string, unknown>;
  }

  /** What the file cache holds (nothing when it was never created). */
  cacheEntries(): string[] {
    return existsSync(this.cacheDir) ? readdirSync(this.cacheDir) : [];
  }

  dispose(): void {
    rmSync(this.root, { recursive: true, force: true });
  }
}

let server: UploadServer;
let desk: Desk;

before(async () => {
  server = await startUploadServer();
});
after(async () => {
  await server.close();
});
beforeEach(() => {
  desk = new Desk();
  // Request counts in the tests are absolute, so the list of the shared server must start empty.
  // Routes are not touched here.
  server.requests.length = 0;
});
afterEach(() => desk.dispose());

const PDF = Buffer.from('%PDF-1.4 quarterly figures\n');

describe('saveFile', () => {
  test('an untrusted link fails before any dialog or request', async () => {
    // Near misses of a valid link: a folder whose name merely begins like the upload folder, and a
    // correct path with a fragment attached.
    for (const link of [`${server.origin}/httpfileupload-x/a.pdf`, `${server.origin}/httpfileupload/a.pdf#p`]) {
      assert.deepEqual(await saveFile(link, 'a.pdf', desk.context), { saved: false, error: 'UNTRUSTED_FILE_URL' });
    }
    desk.session = null; // no server route: plain http is not trusted at all
    assert.deepEqual(await saveFile(`${server.origin}/httpfileupload/a.pdf`, 'a.pdf', desk.context), {
      saved: false,
      error: 'UNTRUSTED_FILE_URL',
    });
    assert.equal(desk.saveDialogs.length, 0);
    assert.equal(server.requests.length, 0);
    assert.ok(desk.logs.includes('[save-file] error: UNTRUSTED_FILE_URL'));
  });

  test('a cancelled dialog answers saved false without an error and fetches nothing', async () => {
    server.file('/httpfileupload/a/report.pdf', PDF);
    desk.savePathAnswers = [null];
    const answer = await saveFile(`${server.origin}/httpfileupload/a/report.pdf`, '', desk.context);
    assert.deepEqual(answer, { saved: false });
    // The name argument carries nothing usable, so the last path segment of the link is offered.
    // The request count below shows that the dialog comes before the download.
    assert.deepEqual(desk.saveDialogs, [{ title: '保存文件', defaultPath: 'report.pdf' }]);
    assert.equal(server.requests.length, 0);
  });

  test('saves the trimmed link, remembers the folder and keeps a copy in the cache', async () => {
    server.file('/httpfileupload/a/report.pdf', PDF);
    // The query belongs to the link: it is sent to the server and goes into the hash of the cache
    // name.
    const link = `${server.origin}/httpfileupload/a/report.pdf?v=2`;
    const chosen = join(desk.downloads, 'chosen.pdf');
    writeFileSync(chosen, 'older file the user agreed to replace');
    desk.savePathAnswers = [chosen];

    // The surrounding blanks and the newline are dropped before requesting and hashing. The slash
    // in the name becomes an underscore, so 季度/报告.pdf cannot point into a subfolder.
    const answer = await saveFile(`  ${link}\n`, '季度/报告.pdf', desk.context);

    assert.deepEqual(answer, { saved: true, path: chosen });
    assert.deepEqual(desk.saveDialogs, [{ title: '保存文件', defaultPath: '季度_报告.pdf' }]);
    assert.deepEqual(readFileSync(chosen), PDF);
    assert.deepEqual(
      server.requests.map((request) => request.url),
      ['/httpfileupload/a/report.pdf?v=2'],
    );
    assert.equal(desk.storedSettings().lastDownloadDir, desk.downloads);
    // saveFile keeps its copy flat as key-name, whereas cacheRemoteFile uses a folder per key with
    // the name inside.
    assert.deepEqual(readFileSync(join(desk.cacheDir, `${md5Key(link)}-季度_报告.pdf`)), PDF);
    assert.ok(desk.logs.includes(`[save-file] saved: ${chosen}`));

    // the next dialog opens in the remembered folder
    desk.savePathAnswers = [null];
    await saveFile(link, 'next.pdf', desk.context);
    assert.equal(desk.saveDialogs[1]?.defaultPath, join(desk.downloads, 'next.pdf'));
  });

  test('a bad status or a redirect fails with the status and writes nothing at the chosen path', async () => {
    server.route('/httpfileupload/gone.pdf', (_req, res) => res.writeHead(404).end('missing'));
    server.route('/httpfileupload/moved.pdf', (_req, res) =>
      res.writeHead(302, { Location: '/httpfileupload/a/report.pdf' }).end(),
    );
    server.file('/httpfileupload/a/report.pdf', PDF);
    const chosen = join(desk.downloads, 'x.pdf');
    for (const [path, status] of [
      ['/httpfileupload/gone.pdf', 404],
      ['/httpfileupload/moved.pdf', 302],
    ] as const) {
      desk.savePathAnswers = [chosen];
      const answer = await saveFile(`${server.origin}${path}`, 'x.pdf', desk.context);
      assert.deepEqual(answer, { saved: false, error: `文件下载失败（HTTP ${status}）` });
      assert.equal(existsSync(chosen), false);
      assert.ok(desk.logs.includes(`[save-file] error: 文件下载失败（HTTP ${status}）`));
    }
    assert.equal(server.requestsFor('/httpfileupload/a/report.pdf').length, 0, 'saves do not follow redirects');
    // The folder is remembered after a successful save, so two failures leave no settings file at
    // all.
    assert.equal(existsSync(join(desk.profileDir, 'general-settings.json')), false);
  });
});

describe('saveFileData and openFileData', () => {
  test('bytes are taken after the dialog; a typed view saves exactly its own range', async () => {
    desk.savePathAnswers = [null];
    assert.deepEqual(await saveFileData(new Uint8Array([1]), 'a.bin', desk.context), { saved: false });

    const chosen = join(desk.downloads, 'data.bin');
    desk.savePathAnswers = [chosen];
    assert.deepEqual(await saveFileData('not bytes', 'a.bin', desk.context), { saved: false, error: '文件内容无效' });
    assert.equal(desk.saveDialogs.length, 2, 'the dialog was shown before the bytes were examined');
    assert.equal(existsSync(chosen), false);

    const whole = new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7]);
    desk.savePathAnswers = [chosen];
    // The view covers 3 bytes from offset 2 of an 8-byte buffer, so [2, 3, 4] is expected; writing
    // the underlying buffer would give all eight.
    assert.deepEqual(await saveFileData(new Uint8Array(whole.buffer, 2, 3), '', desk.context), {
      saved: true,
      path: chosen,
    });
    assert.deepEqual([...readFileSync(chosen)], [2, 3, 4]);
    // Third dialog: a bare fallback name, because the failed attempt before it had not stored its
    // folder.
    assert.equal(desk.saveDialogs[2]?.defaultPath, 'file');
    assert.equal(desk.storedSettings().lastDownloadDir, desk.downloads);
    assert.ok(desk.logs.includes(`[save-file-data] saved: ${chosen}`));
    assert.deepEqual(desk.cacheEntries(), [], 'nothing in the cache');
  });

  test('opened bytes live in a folder per content and are reused when the size matches', async () => {
    // Small Buffers may share a larger pool, so bytes.buffer can hold unrelated data around the
    // text. The slice cuts out exactly these bytes as an ArrayBuffer; the later calls pass the
    // Buffer itself.
    const bytes = Buffer.from('hello, opened file');
    const answer = await openFileData(
      bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length),
      'a:b.txt',
      desk.context,
    );
    const expected = join(desk.cacheDir, `content-${md5Key(bytes)}`, 'a_b.txt');
    assert.deepEqual(answer, { opened: true, path: expected });
    assert.deepEqual(desk.opened, [expected]);
    assert.deepEqual(readFileSync(expected), bytes);

    // same size: the existing file is opened as it is, not rewritten
    writeFileSync(expected, 'X'.repeat(bytes.length));
    await openFileData(bytes, 'a:b.txt', desk.context);
    assert.equal(readFileSync(expected, 'utf8'), 'X'.repeat(bytes.length));
    // another size: rewritten
    writeFileSync(expected, 'short');
    // Size is what decides: the 18 X's above pass as the right file, while "short" with its 5
    // bytes is replaced.
    await openFileData(bytes, 'a:b.txt', desk.context);
    assert.deepEqual(readFileSync(expected), bytes);

    desk.shellError = 'No application is associated with the specified file';
    assert.deepEqual(await openFileData(bytes, 'a:b.txt', desk.context), {
      opened: false,
      error: 'No application is associated with the specified file',
    });
    assert.deepEqual(await openFileData({ length: 3 }, 'x', desk.context), { opened: false, error: '文件内容无效' });
    assert.ok(desk.logs.includes('[open-file-data] error: 文件内容无效'));
  });
});

describe('saveFiles', () => {
  test('numbers clashing names, goes on after a failing item and remembers the folder first', async () => {
    const target = join(desk.root, 'batch');
    mkdirSync(target);
    writeFileSync(join(target, 'report.pdf'), 'already there');
    writeFileSync(join(target, '.env'), 'already there');
    writeFileSync(join(target, 'a.tar.gz'), 'already there');
    let storedAtFirstRequest: unknown;
    server.route('/httpfileupload/r.pdf', (_req, res) => {
      // Runs while a download is being answered, so a folder stored at this moment was remembered
      // before the first file arrived. The ??= keeps the value from the first request, although
      // this route is hit more than once.
      storedAtFirstRequest ??= desk.storedSettings().lastDownloadDir;
      res.end('report');
    });
    server.file('/httpfileupload/env', 'KEY=1');
    server.file('/httpfileupload/a.tar.gz', 'tarball');
    server.route('/httpfileupload/broken.pdf', (_req, res) => res.writeHead(500).end('boom'));
    desk.folderAnswers = [target];

    const untrusted = `${server.origin}/etc/passwd`;
    const answer = await saveFiles(
      [
        { url: `${server.origin}/httpfileupload/r.pdf`, name: 'report.pdf' },
        { url: `${server.origin}/httpfileupload/broken.pdf`, name: 'broken.pdf' },
        { url: `${server.origin}/httpfileupload/r.pdf`, name: 'report.pdf' },
        { url: untrusted },
        { url: `${server.origin}/httpfileupload/env`, name: '.env' },
        { url: `${server.origin}/httpfileupload/a.tar.gz` },
        null,
        { url: '' },
        { name: 'no link' },
      ],
      desk.context,
    );

    // Nine entries go in: four are saved, two fail, and the null, the entry with an empty link and
    // the one without a link count as neither. A failure is listed under the given name, or under
    // its link where no name was passed.
    assert.deepEqual(answer, {
      saved: 4,
      failed: [
        { name: 'broken.pdf', error: '文件下载失败（HTTP 500）' },
        { name: untrusted, error: 'UNTRUSTED_FILE_URL' },
      ],
      canceled: false,
      dir: target,
    });
    // The number goes before the last extension: report.pdf is taken, so the two downloads become
    // (1) and (2), and a.tar.gz becomes a.tar (1).gz. A leading dot does not start an extension,
    // so .env gets its number at the end. broken.pdf leaves no trace.
    assert.deepEqual(readdirSync(target).sort(), [
      '.env',
      '.env (1)',
      'a.tar (1).gz',
      'a.tar.gz',
      'report (1).pdf',
      'report (2).pdf',
      'report.pdf',
    ]);
    assert.equal(readFileSync(join(target, 'report.pdf'), 'utf8'), 'already there');
    assert.equal(readFileSync(join(target, 'report (2).pdf'), 'utf8'), 'report');
    assert.equal(readFileSync(join(target, '.env (1)'), 'utf8'), 'KEY=1');
    assert.equal(storedAtFirstRequest, target);
    assert.deepEqual(desk.folderDialogs, [{ title: '选择保存文件夹', allowCreateFolder: true }]);
    assert.ok(desk.logs.includes(`[save-files] saved: ${join(target, 'a.tar (1).gz')}`));
    assert.ok(desk.logs.includes('[save-files] error: 文件下载失败（HTTP 500）'));
    assert.deepEqual(desk.cacheEntries(), [], 'the batch writes nothing to the cache');

    // the next dialog opens at the remembered folder, but only while it exists
    desk.folderAnswers = [null];
    const item = [{ url: `${server.origin}/httpfileupload/r.pdf` }];
    assert.deepEqual(await saveFiles(item, desk.context), { saved: 0, failed: [], canceled: true });
    assert.equal(desk.folderDialogs[1]?.defaultPath, target);
    // With the folder deleted, the stored path is no longer offered. The answer queue is empty by
    // now, which the Desk treats as another cancel.
    rmSync(target, { recursive: true });
    await saveFiles(item, desk.context);
    assert.equal(desk.folderDialogs[2]?.defaultPath, undefined);
  });

  test('an empty batch or a value that is not a list answers at once without a dialog', async () => {
    // The second list holds entries but no usable link, and the last value is a single item
    // outside a list; both are answered like an empty batch.
    for (const items of [[], [{ url: '' }, null, 3], 'x', undefined, { url: 'https://h/httpfileupload/a' }]) {
      assert.deepEqual(await saveFiles(items, desk.context), { saved: 0, failed: [], canceled: false });
    }
    assert.equal(desk.folderDialogs.length, 0);
  });

  test('an unexpected failure answers the error shape', async () => {
    desk.context.dialogs.showFolderDialog = async () => {
      throw new Error('dialog host gone');
    };
    assert.deepEqual(await saveFiles([{ url: `${server.origin}/httpfileupload/r.pdf` }], desk.context), {
      saved: 0,
      failed: [],
      canceled: false,
      error: 'dialog host gone',
    });
  });
});

/** Answers a redirect from /httpfileupload/hop{n} to hop{n+1}, and the file at hop{last}. */
function redirectChain(prefix: string, hops: number, body: string): string {
  // For three hops, addresses 0 to 2 redirect and 3 holds the file, so a full walk makes four
  // requests.
  for (let n = 0; n < hops; n += 1) {
    server.route(`/httpfileupload/${prefix}${n}`, (_req, res) =>
      res.writeHead(302, { Location: `/httpfileupload/${prefix}${n + 1}` }).end('moved'),
    );
  }
  server.file(`/httpfileupload/${prefix}${hops}`, body);
  return `${server.origin}/httpfileupload/${prefix}0`;
}

describe('cacheRemoteFile and downloadRemoteFile', () => {
  test('a chain of three redirects is followed; a fourth fails with its status', async () => {
    const three = redirectChain('three-', 3, 'video bytes');
    const cached = await cacheRemoteFile(` ${three} `, 'clip.mp4', desk.context);
    assert.equal(cached.cacheKey, md5Key(three));
    assert.equal(cached.cacheFile, join(desk.cacheDir, md5Key(three), 'clip.mp4'));
    assert.equal(cached.safeName, 'clip.mp4');
    assert.equal(readFileSync(cached.cacheFile, 'utf8'), 'video bytes');
    assert.equal(server.requests.length, 4);
    assert.ok(desk.logs.includes(`[file-cache] cached: ${cached.cacheFile} (11 bytes)`));

    const four = redirectChain('four-', 4, 'never reached');
    // four-0 to four-2 are followed; the answer of four-3 would be the fourth redirect, so its 302
    // becomes the error and four-4 is not requested.
    await assert.rejects(cacheRemoteFile(four, 'clip.mp4', desk.context), { message: 'download failed: HTTP 302' });
    assert.equal(server.requestsFor('/httpfileupload/four-4').length, 0);
    assert.deepEqual(readdirSync(join(desk.cacheDir, md5Key(four))), []);
  });

  test('a redirect away from the upload path is refused', async () => {
    // The target is on the same host, so it is the path that gets refused. A Location is checked
    // before it is requested, and an address that cannot be parsed gives the same error.
    server.route('/httpfileupload/escape', (_req, res) => res.writeHead(301, { Location: '/admin/secret' }).end());
    server.file('/admin/secret', 'secret');
    server.route('/httpfileupload/unparsable', (_req, res) => res.writeHead(302, { Location: 'http://[nope' }).end());
    for (const path of ['/httpfileupload/escape', '/httpfileupload/unparsable']) {
      await assert.rejects(cacheRemoteFile(`${server.origin}${path}`, 'x', desk.context), {
        message: 'UNTRUSTED_FILE_URL',
      });
    }
    assert.equal(server.requestsFor('/admin/secret').length, 0);
  });

  test('a cached file is answered without a request; the request carries no extra headers', async () => {
    server.file('/httpfileupload/k/photo.png', 'png bytes');
    const link = `${server.origin}/httpfileupload/k/photo.png?size=large`;
    const first = await cacheRemoteFile(`\t${link} \n`, undefined, desk.context);
    // The query counts as part of the name here, and its question mark is replaced by an
    // underscore.
    assert.equal(first.safeName, 'photo.png_size=large', 'the name comes from the trimmed link');
    assert.equal(server.requests.length, 1);
    const headerNames = Object.keys(server.requests[0]!.headers).sort();
    // An exact list, so a cookie, user agent or referrer added to downloads would fail the test.
    assert.deepEqual(headerNames, ['connection', 'host']);
    const second = await cacheRemoteFile(link, undefined, desk.context);
    assert.deepEqual(second, first);
    assert.equal(server.requests.length, 1);
  });

  test('a failed or empty download leaves no temporary file, and the next request starts again', async () => {
    let attempts = 0;
    server.route('/httpfileupload/flaky.bin', (req, res) => {
      attempts += 1;
      if (attempts === 1) {
        // promises 1000 bytes, sends 10 and drops the connection
        res.writeHead(200, { 'Content-Length': '1000' });
        res.write('0123456789');
        // The short delay lets the 10 bytes go out first, so the client fails in the middle of the
        // body rather than before an answer.
        setTimeout(() => req.socket.destroy(), 20);
        return;
      }
      res.end('complete');
    });
    server.route('/httpfileupload/empty.bin', (_req, res) => res.writeHead(200, { 'Content-Length': '0' }).end());
    server.route('/httpfileupload/missing.bin', (_req, res) => res.writeHead(404).end('no'));

    const flaky = `${server.origin}/httpfileupload/flaky.bin`;
    const folder = join(desk.cacheDir, md5Key(flaky));
    await assert.rejects(cacheRemoteFile(flaky, 'f.bin', desk.context));
    assert.deepEqual(readdirSync(folder), []);
    // A failed download must leave pendingFileDownloads, or the retry below could join it and get
    // the same failure.
    assert.equal(pendingFileDownloads.size, 0);

    const cached = await cacheRemoteFile(flaky, 'f.bin', desk.context);
    assert.equal(readFileSync(cached.cacheFile, 'utf8'), 'complete');
    assert.deepEqual(readdirSync(folder), ['f.bin']);

    for (const [name, message] of [
      ['empty.bin', 'download failed: empty file'],
      ['missing.bin', 'download failed: HTTP 404'],
    ]) {
      const link = `${server.origin}/httpfileupload/${name}`;
      await assert.rejects(cacheRemoteFile(link, name, desk.context), { message });
      assert.deepEqual(readdirSync(join(desk.cacheDir, md5Key(link))), []);
    }
    assert.equal(pendingFileDownloads.size, 0);
  });

  test('an idle server times the download out and the partial file is removed', async () => {
    // Sends 7 of 100 promised bytes and then keeps the connection open, so the 150 ms limit is
    // what ends the download.
    server.route('/httpfileupload/stall.bin', (_req, res) => {
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('partial');
    });
    const dest = join(desk.root, 'stall.bin');
    await assert.rejects(
      downloadRemoteFile(`${server.origin}/httpfileupload/stall.bin`, dest, 150, 3, { allowHttp: true }),
      { message: 'download timeout' },
    );
    assert.equal(existsSync(dest), false);
  });

  test('plain http links and downloads follow the session policy', async () => {
    server.file('/httpfileupload/p.txt', 'plain');
    desk.session = sessionConfig('');
    await assert.rejects(cacheRemoteFile(`${server.origin}/httpfileupload/p.txt`, 'p.txt', desk.context), {
      message: 'UNTRUSTED_FILE_URL',
    });
    // Called without options, downloadRemoteFile refuses plain http by itself; the session rule
    // applied by cacheRemoteFile is not the sole check.
    await assert.rejects(downloadRemoteFile(`${server.origin}/httpfileupload/p.txt`, join(desk.root, 'p.txt')), {
      message: 'UNTRUSTED_FILE_URL',
    });
    assert.equal(server.requests.length, 0);
  });
});

describe('https downloads', () => {
  let certificates: TlsCertificates;
  let secure: UploadServer;
  before(async () => {
    // The certificates are made first: the server presents them, and the test passes their
    // authority as the transport's ca. A second server beside the plain one lets a redirect cross
    // from https to http.
    certificates = makeCertificates();
    secure = await startUploadServer({ tls: certificates });
  });
  after(async () => {
    await secure.close();
  });

  test('an https link is fetched with verification; a redirect down to http needs the server route', async () => {
    secure.file('/httpfileupload/s.bin', 'over tls');
    secure.route('/httpfileupload/down', (_req, res) =>
      res.writeHead(302, { Location: `${server.origin}/httpfileupload/p.bin` }).end(),
    );
    server.file('/httpfileupload/p.bin', 'over plain http');
    const dest = join(desk.root, 'dest.bin');
    const transport = { ca: certificates.caPem };

    await downloadRemoteFile(`${secure.origin}/httpfileupload/s.bin`, dest, 5000, 3, {}, transport);
    assert.equal(readFileSync(dest, 'utf8'), 'over tls');

    await assert.rejects(downloadRemoteFile(`${secure.origin}/httpfileupload/down`, dest, 5000, 3, {}, transport), {
      message: 'UNTRUSTED_FILE_URL',
    });
    // The refused redirect did not reach the plain server. With allowHttp the same address
    // succeeds and replaces the earlier content of dest.
    assert.equal(server.requests.length, 0);
    await downloadRemoteFile(`${secure.origin}/httpfileupload/down`, dest, 5000, 3, { allowHttp: true }, transport);
    assert.equal(readFileSync(dest, 'utf8'), 'over plain http');

    // without the test authority the certificate is refused
    await assert.rejects(downloadRemoteFile(`${secure.origin}/httpfileupload/s.bin`, join(desk.root, 'no.bin')));
    assert.equal(existsSync(join(desk.root, 'no.bin')), false);
  });
});

describe('prepareVideo', () => {
  test('two simultaneous calls make one download and receive the same address', async () => {
    // Promise executors run at once, so the placeholder functions are replaced before the route
    // can call them. requested tells the test that the download has begun; gate holds the answer
    // half sent until release is called.
    let requested: () => void = () => {};
    const firstRequest = new Promise<void>((resolve) => (requested = resolve));
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.route('/httpfileupload/v/movie.mp4', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'video/mp4' });
      res.write('first half ');
      requested();
      void gate.then(() => res.end('second half'));
    });
    const link = `${server.origin}/httpfileupload/v/movie.mp4`;
    const first = prepareVideo(link, '周会 录像/1.mp4', desk.context);
    // the second caller arrives while the first download is under way
    await firstRequest;
    const second = prepareVideo(link, '周会 录像/1.mp4', desk.context);
    // Released after the second call was made, so that call arrives with the download unfinished
    // and has to share it.
    release();
    const answers = await Promise.all([first, second]);

    // The address carries the key folder and the cleaned name: the slash becomes an underscore
    // first, then the name is percent-encoded, while the file on disk keeps its plain name.
    const url = `app://tavik/media-cache/${urlToCacheKey(link)}/${encodeURIComponent('周会 录像_1.mp4')}`;
    assert.deepEqual(answers, [
      { ok: true, url },
      { ok: true, url },
    ]);
    assert.equal(server.requestsFor('/httpfileupload/v/movie.mp4').length, 1);
    assert.equal(
      readFileSync(join(desk.cacheDir, urlToCacheKey(link), '周会 录像_1.mp4'), 'utf8'),
      'first half second half',
    );
  });

  test('failures answer ok false with the message', async () => {
    assert.deepEqual(await prepareVideo('https://h.example/other/v.mp4', 'v.mp4', desk.context), {
      ok: false,
      error: 'UNTRUSTED_FILE_URL',
    });
    assert.deepEqual(await prepareVideo(`${server.origin}/httpfileupload/none.mp4`, 'v.mp4', desk.context), {
      ok: false,
      error: 'download failed: HTTP 404',
    });
    assert.ok(desk.logs.includes('[prepare-video] error: download failed: HTTP 404'));
  });
});

describe('opening a message-file link from the chat window', () => {
  test('the file is fetched into the temporary folder and opened; a failure falls back to the browser', async () => {
    server.file('/httpfileupload/o/%E6%8A%A5%E5%91%8A.pdf', PDF);
    server.route('/httpfileupload/o/broken.pdf', (_req, res) => res.writeHead(503).end());
    const browsed: string[] = [];
    // The spread copies the functions, but they still write to this desk, so opened paths and log
    // lines land in the usual arrays.
    const context = {
      ...desk.context,
      tmpDir: join(desk.root, 'tmp'),
      openExternal: async (url: string) => {
        browsed.push(url);
      },
    };

    const link = `${server.origin}/httpfileupload/o/%E6%8A%A5%E5%91%8A.pdf`;
    await openMessageFileLink(` ${link} `, context);
    // The percent-encoded segment is decoded, so the file appears as 报告.pdf; the cache key is
    // still taken from the encoded link.
    const opened = join(desk.root, 'tmp', 'tavik-files', '报告.pdf');
    assert.deepEqual(desk.opened, [opened]);
    assert.deepEqual(readFileSync(opened), PDF);
    assert.deepEqual(readFileSync(join(desk.cacheDir, `${md5Key(link)}-报告.pdf`)), PDF);
    assert.ok(desk.logs.includes(`[file] opened: ${opened}`));

    const broken = `${server.origin}/httpfileupload/o/broken.pdf`;
    await openMessageFileLink(broken, context);
    assert.deepEqual(browsed, [broken]);
    assert.ok(desk.logs.includes('[file] open error: file download failed: HTTP 503'));

    // A refused link gives null directly instead of a promise.
    assert.equal(openMessageFileLink(`${server.origin}/httpfileupload/o/a.pdf#x`, context), null);
    assert.ok(desk.logs.includes('[file] rejected untrusted download URL'));
  });
});

describe('hostile file names', () => {
  // Pairs of a label for messages and the name passed in. 长 takes 3 bytes in UTF-8, so the long
  // name has 204 characters but 604 bytes.
  const NAMES: Array<[string, string]> = [
    ['a NUL', 'report\u0000.pdf'],
    ['control characters', 'line\r\nbreak\u001b[31m.pdf'],
    ['an over-long name', `${'长'.repeat(200)}.pdf`],
    ['a device name', 'CON.pdf'],
    ['dots only', '..'],
  ];

  // Judges names independently of the code under test: not empty, no control or reserved
  // characters, at most 255 bytes rather than characters, no device name with or without an
  // extension, and not just dots and spaces.
  function isSafeName(name: string): boolean {
    return (
      name !== '' &&
      // eslint-disable-next-line no-control-regex
      !/[\u0000-\u001f\u007f<>:"/\\|?*]/.test(name) &&
      Buffer.byteLength(name) <= 255 &&
      !/^(con|prn|aux|nul|com\d|lpt\d)(\.|$)/i.test(name) &&
      !/^[. ]*$/.test(name)
    );
  }

  test('every file operation answers and writes under a safe name inside its folder; no download stays in flight', async () => {
    server.file('/httpfileupload/n/file.pdf', 'content');
    const link = `${server.origin}/httpfileupload/n/file.pdf`;
    for (const [label, name] of NAMES) {
      // A folder per name, so the batch has no clash to number and the listing below holds one
      // file.
      const saveTarget = join(desk.root, `save-${NAMES.findIndex(([l]) => l === label)}`);
      mkdirSync(saveTarget);
      // The slash after the folder keeps a sibling such as save-10 from passing for save-1.
      const written = (path: string) => {
        assert.ok(path.startsWith(saveTarget + '/') || path.startsWith(desk.cacheDir + '/'), `${label}: ${path}`);
        const base = path.slice(path.lastIndexOf('/') + 1);
        assert.ok(isSafeName(base), `${label}: ${JSON.stringify(base)}`);
        assert.equal(readFileSync(path, 'utf8').length > 0, true, label);
      };

      desk.savePathAnswers = [null];
      await saveFile(link, name, desk.context);
      // From the second name on, a folder stored by the previous batch can precede the offered
      // name. The name is what follows the last slash, or the whole text when there is none.
      const offered = desk.saveDialogs.at(-1)!.defaultPath;
      assert.ok(isSafeName(offered.slice(offered.lastIndexOf('/') + 1)), `${label}: save dialog ${offered}`);

      desk.folderAnswers = [saveTarget];
      const batch = await saveFiles([{ url: link, name }], desk.context);
      assert.equal(batch.saved, 1, `${label}: ${JSON.stringify(batch)}`);
      written(join(saveTarget, readdirSync(saveTarget)[0]!));

      const opened = await openFileData(new Uint8Array([1, 2, 3]), name, desk.context);
      assert.equal(opened.opened, true, `${label}: ${JSON.stringify(opened)}`);
      if (opened.opened) written(opened.path);

      // prepareVideo and the clipboard's file write share the cache download.
      for (let attempt = 0; attempt < 2; attempt++) {
        // The first round downloads and the second meets the cached file, so both ways must end at
        // a safe name.
        const video = await prepareVideo(link, name, desk.context);
        assert.equal(video.ok, true, `${label}: ${JSON.stringify(video)}`);
        const cached = await cacheRemoteFile(link, name, desk.context);
        written(cached.cacheFile);
      }
      assert.equal(pendingFileDownloads.size, 0, `${label}: nothing left in flight`);
      // The link, and with it the key folder, is the same for every name, so the cache is cleared
      // to make the next name start with a download.
      rmSync(desk.cacheDir, { recursive: true, force: true });
    }
  });

  test('a download into a path the file system refuses fails its call instead of the process', async () => {
    server.file('/httpfileupload/n/refused.pdf', 'content');
    // Node rejects a path containing a NUL before opening it. The error has to arrive as this
    // rejection; thrown outside the promise it could end the process. The pattern accepts either
    // the message or the error code.
    await assert.rejects(
      downloadRemoteFile(`${server.origin}/httpfileupload/n/refused.pdf`, join(desk.root, 'bad\u0000name'), 5000, 3, {
        allowHttp: true,
      }),
      /null bytes|ERR_INVALID_ARG/,
    );
  });
});
