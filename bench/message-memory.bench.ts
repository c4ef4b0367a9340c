/**
 * Memory of the signed-in client while messages arrive: another user sends BENCH_MESSAGES
 * (10,000) chat messages to the signed-in account, and the PSS and USS of every process kind of
 * the client (its Node process, Chromium's browser, renderers, GPU and utility processes) are
 * sampled as they come in. The stand-in chat page keeps 200 messages per chat, so past the
 * first 200 the page holds no more: what the client holds should stay flat from there (the
 * page's unread count of a chat stops at 1,000 too). Printed: the samples, and the growth per
 * message from the 1,000th message on, by process kind, of the memory each kind holds of its own
 * (USS, with what of it was swapped out: PSS of shared library pages falls and rises with the
 * machine's memory pressure).
 *
 * Headless, on the demo services at 127.0.0.211, the client as the end-to-end tests run it (dist/e2e).
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { DEMO_CONTACT, clientEnvironment, demoAccountAt, startDemoServices } from '../dev/demo/services.js';
import { REPO_ROOT } from '../test/support/client-process.js';
import { E2eSandbox, processesOfDataRoot, type E2eClient } from '../test/e2e/support/e2e-client.js';
import { memoryByKind, treeOf, type Memory } from './support/process-memory.js';

const HOST = '127.0.0.211';
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 10_000);
const EVERY = 1000;
/** Growth per message past the page's cap that still counts as flat (sampling noise is a few MB over the run). */
const FLAT_KB_PER_MESSAGE = 1;

const services = await startDemoServices({ host: HOST });
const sandbox = new E2eSandbox();
let client: E2eClient | null = null;
try {
  client = sandbox.start({ env: clientEnvironment(services, sandbox.root) });
  if ((await client.started) !== 'running') throw new Error(`client did not start: ${client.printed}`);
  await client.signInToChat(services.signIn);
  const started = client;
  const pids = (): number[] => treeOf([started.pid, ...processesOfDataRoot(sandbox.sharedDataRoot)]);
  // The number of the newest message the page shows as its chat's last message (the unread
  // count stops at the page's own limit of 1,000 a chat).
  const unread = (): Promise<number> =>
    started.evaluate<number>(
      'main',
      'Math.max(0, ...Array.from(document.body.innerText.matchAll(/message (\\d+) x/g), (m) => Number(m[1])))',
    );
  const received = async (n: number): Promise<void> => {
    const deadline = Date.now() + 120_000;
    while ((await unread()) < n) {
      if (Date.now() > deadline) {
        const state = await started.evaluate<string>(
          'main',
          "document.getElementById('connection-state')?.dataset.state",
        );
        throw new Error(`${n} messages not shown within 120 s: message ${await unread()} shown, connection ${state}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };

  const samples: Array<{ messages: number; byKind: Map<string, Memory> }> = [];
  const sample = async (settleMs = 0): Promise<void> => {
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    const byKind = memoryByKind(pids());
    samples.push({ messages: await unread(), byKind });
  };
  await sample(1500);
  const to = services.jidOf(demoAccountAt(HOST));
  const sender = spawn(
    process.execPath,
    [
      '--experimental-websocket',
      '--no-warnings',
      '--import',
      'tsx',
      join(REPO_ROOT, 'bench', 'support', 'message-sender.ts'),
      `ws://${HOST}:7070/xmpp-websocket`,
      HOST,
      DEMO_CONTACT.username,
      DEMO_CONTACT.password,
      to,
      String(MESSAGES),
      '200',
    ],
    { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const progress: number[] = [];
  let wake: (() => void) | null = null;
  let output = '';
  sender.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    for (const match of output.matchAll(/sent (\d+)\n/g)) progress.push(Number(match[1]));
    output = output.slice(output.lastIndexOf('\n') + 1);
    wake?.();
  });
  const sent = async (n: number): Promise<void> => {
    while (!progress.includes(n)) {
      if (sender.exitCode !== null) throw new Error(`the sender ended at ${progress.at(-1) ?? 0}`);
      await new Promise<void>((resolve) => {
        wake = resolve;
        setTimeout(resolve, 1000);
      });
    }
  };
  for (const checkpoint of [200, ...Array.from({ length: MESSAGES / EVERY }, (_, i) => (i + 1) * EVERY)]) {
    await sent(checkpoint);
    await received(checkpoint);
    // The last one once everything has settled (the last notification's 500 ms wait included).
    await sample(checkpoint === MESSAGES ? 2000 : 0);
  }
  sender.kill();

  const kinds = [...new Set(samples.flatMap((s) => [...s.byKind.keys()]))].sort();
  const mb = (kb: number): string => (kb / 1024).toFixed(1);
  console.log(
    `headless; ${MESSAGES} messages from one contact, the chat not open; PSS / USS+swap in MB (processes) by kind`,
  );
  console.log(['messages', ...kinds, 'total'].map((h) => h.padStart(22)).join(''));
  for (const { messages, byKind } of samples) {
    let pss = 0;
    let uss = 0;
    const cells = kinds.map((kind) => {
      const m = byKind.get(kind);
      pss += m?.pssKb ?? 0;
      uss += (m?.ussKb ?? 0) + (m?.swapKb ?? 0);
      return m ? `${mb(m.pssKb)} / ${mb(m.ussKb + m.swapKb)} (${m.processes})` : '-';
    });
    console.log([String(messages), ...cells, `${mb(pss)} / ${mb(uss)}`].map((c) => c.padStart(22)).join(''));
  }
  const own = (m: Memory | undefined): number => (m ? m.ussKb + m.swapKb : 0);
  const growthLines = (label: string, from: (typeof samples)[0], to: (typeof samples)[0]): number => {
    const span = to.messages - from.messages;
    let totalKb = 0;
    const parts: string[] = [];
    for (const kind of kinds) {
      const growth = (own(to.byKind.get(kind)) - own(from.byKind.get(kind))) / span;
      totalKb += growth;
      if (Math.abs(growth) >= 0.05) parts.push(`${kind} ${growth.toFixed(2)}`);
    }
    console.log(
      `${label}, messages ${from.messages} to ${to.messages}: ${totalKb.toFixed(2)} KB a message (${parts.join(', ') || 'none'})`,
    );
    return totalKb;
  };
  const at = (n: number): (typeof samples)[0] | undefined => samples.find((s) => s.messages >= n);
  const last = samples.at(-1)!;
  growthLines("USS+swap growth up to the page's unread limit", at(200) ?? samples[0]!, at(EVERY) ?? last);
  const pastLimits = at(2 * EVERY);
  if (pastLimits && pastLimits !== last) {
    const flat = growthLines("USS+swap growth past the page's limits", pastLimits, last);
    console.log(
      `  target <= ${FLAT_KB_PER_MESSAGE} KB a message (flat): ${flat <= FLAT_KB_PER_MESSAGE ? 'met' : 'NOT met'}`,
    );
  } else {
    console.log('  flatness needs messages past 2,000 (BENCH_MESSAGES)');
  }
} finally {
  await client?.quit().catch(() => {});
  await sandbox.cleanup();
  await services.stop();
}
process.exit(0);
