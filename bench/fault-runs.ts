/**
 * Fault runs of the client's start-up (not a timed test; run it by hand, as root for the
 * disk cases):
 *
 *   node --import tsx bench/fault-runs.ts [kills=200]
 *
 * 1. Kills: a state writer (bench/support/state-writer.ts) is killed with SIGKILL at a random
 *    moment of its writes; then a client starts on the same data root. Every start must run
 *    or end with a stated reason, the general settings must be the last ones written whole
 *    (or the one being written), and no temporary file of the dead writer may stay.
 * 2. A full disk and a read-only disk (tmpfs mounts): the start must end with the
 *    unwritable-folder message box, not as a "second instance".
 * 3. Corrupted state files (empty, cut, garbage, UTF-16, BOM) of every kind: the start runs.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readGeneralSettings } from '../src/main/general-settings.js';
import { startMemoryClient } from '../test/support/memory-client.js';

const REPO = fileURLToPath(new URL('..', import.meta.url));
const WRITER = fileURLToPath(new URL('./support/state-writer.ts', import.meta.url));
const kills = Number(process.argv[2] ?? 200);
const base = mkdtempSync(join(tmpdir(), 'tavik-fault-runs-'));

/** Starts a client whose shared data root is "{root}/shared". */
async function startOn(root: string) {
  const client = await startMemoryClient({ root });
  const boxes = client.host.dialogCalls.filter((call) => call.kind === 'message').length;
  client.host.lifecycle.quit();
  return { outcome: client.outcome, boxes };
}

/** Starts a writer, waits until it writes, kills it after a random pause; answers the last seq it reported. */
function killWriterAtRandom(shared: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, shared], {
      cwd: REPO,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let reported = 0;
    let buffer = '';
    let armed = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffer += chunk;
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      for (const line of lines) {
        if (/^\d+$/.test(line)) reported = Number(line);
        if (!armed) {
          armed = true;
          setTimeout(() => child.kill('SIGKILL'), Math.random() * 60);
        }
      }
    });
    child.on('error', reject);
    child.on('exit', () => resolve(reported));
  });
}

async function killRuns(): Promise<void> {
  const root = join(base, 'kills');
  const shared = join(root, 'shared');
  mkdirSync(shared, { recursive: true });
  const tally = { running: 0, otherEnds: new Map<string, number>(), newer: 0, previous: 0, lost: 0, orphans: 0 };
  for (let n = 0; n < kills; n++) {
    const before = readGeneralSettings(shared).seq;
    const reported = await killWriterAtRandom(shared);
    const started = await startOn(root);
    if (started.outcome === 'running') tally.running++;
    else tally.otherEnds.set(started.outcome, (tally.otherEnds.get(started.outcome) ?? 0) + 1);
    const seq = readGeneralSettings(shared).seq;
    // A writer killed before its first write leaves the previous writer's record (or its own first one).
    const previous = reported > 0 ? reported : before;
    if (seq === reported + 1) tally.newer++;
    else if (seq === previous) tally.previous++;
    else tally.lost++;
    tally.orphans += readdirSync(shared).filter((name) => name.endsWith('.tmp')).length;
  }
  console.log(
    `kills=${kills} starts running=${tally.running} other ends=${JSON.stringify(Object.fromEntries(tally.otherEnds))} | ` +
      `general-settings: newer=${tally.newer} previous=${tally.previous} lost=${tally.lost} | ` +
      `temporary files left after start-up (summed over starts)=${tally.orphans}`,
  );
}

async function diskRuns(): Promise<void> {
  if (process.getuid?.() !== 0) {
    console.log('disk runs skipped: mounting a tmpfs needs root');
    return;
  }
  for (const [name, options, fill] of [
    ['full disk', 'size=64k', true],
    ['read-only disk', 'ro,size=64k', false],
  ] as const) {
    const root = join(base, name.replace(/\W/g, '-'));
    const shared = join(root, 'shared');
    mkdirSync(shared, { recursive: true });
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', shared]);
    try {
      if (fill) {
        for (let n = 0; ; n++) {
          try {
            writeFileSync(join(shared, `filler-${n}`), Buffer.alloc(4096));
          } catch {
            break;
          }
        }
      }
      const began = Date.now();
      const started = await startOn(root);
      console.log(`${name}: outcome=${started.outcome} message boxes=${started.boxes} after ${Date.now() - began} ms`);
    } finally {
      execFileSync('umount', [shared]);
    }
  }
}

async function corruptionRuns(): Promise<void> {
  const contents: Record<string, Buffer> = {
    empty: Buffer.alloc(0),
    cut: Buffer.from('{"v":3,"jid":"alice@chat.example'),
    garbage: Buffer.from([0x00, 0x13, 0x9c, 0x41, 0xff]),
    'utf-16': Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('{"pid":1}', 'utf16le')]),
  };
  const files = [
    'profiles.json',
    'profiles.lock',
    'general-settings.json',
    'last-account.json',
    'update-shutdown.json',
    'tavik-instance.lock',
    'digital-human-service.json',
  ];
  const results: string[] = [];
  for (const file of files) {
    for (const [kind, bytes] of Object.entries(contents)) {
      const root = mkdtempSync(join(base, 'corrupt-'));
      mkdirSync(join(root, 'shared'));
      writeFileSync(join(root, 'shared', file), bytes);
      const started = await startOn(root);
      if (started.outcome !== 'running') results.push(`${file}/${kind}: ${started.outcome}`);
    }
  }
  const bomRoot = mkdtempSync(join(base, 'bom-'));
  const bom = join(bomRoot, 'shared');
  mkdirSync(bom);
  writeFileSync(
    join(bom, 'last-account.json'),
    `\uFEFF${JSON.stringify({ v: 3, jid: 'alice@chat.example', username: 'alice', remember: false })}`,
  );
  const bomStart = await startOn(bomRoot);
  const kept = readdirSync(bom).includes('last-account.json');
  console.log(
    `corrupted state files: ${files.length * Object.keys(contents).length} starts, not running: ${results.length ? results.join(', ') : 'none'}; ` +
      `last-account.json with a BOM: outcome=${bomStart.outcome} kept=${kept}`,
  );
}

try {
  await killRuns();
  await diskRuns();
  await corruptionRuns();
} finally {
  rmSync(base, { recursive: true, force: true });
}
process.exit(0);
