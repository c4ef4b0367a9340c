/**
 * A burst of messages from 100, 1,000 and 10,000 chats while the main window is not looked at: from the
 * moment the coalescing timers fire to the last notification shown, on the memory host with
 * its real images (sharp) and recorded notifications. Baseline, alternated in the same run: a
 * bare sequential build of the same notifications (their title and body by the same
 * rule, the application icon already decoded, create, listeners, show, and the one log line
 * each notification must leave, through the same log), run from a timer of the same clock as
 * the client's coalescing timer: the work the burst needs, without the client's bookkeeping of
 * waiting and shown notifications per chat. A second figure leaves the log line out of the
 * baseline (the bookkeeping and the log line together). Also printed: the growth of memory
 * outside the JavaScript heap (image pixels live there) over the burst, beside the baseline's.
 *
 * Runs: BENCH_NOTIFY_PAIRS pairs per size (41 at 100 chats, 21 at 1,000 and 10,000);
 * BENCH_NOTIFY_CHATS (100,1000,10000) the sizes.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { handleNotificationRequest, notificationText } from '../src/main/desktop-services/tray-notification.js';
import type { NotificationOptions } from '../src/platform/ports.js';
import { log } from '../src/base/log.js';
import { FakeClock } from '../test/support/fake-clock.js';
import { startDesktopServicesClient, REPO_ICON } from '../test/support/desktop-services-client.js';
import { sessionConfig } from '../test/support/session-config.js';
import { alternate, ratioLine } from './support/ratio.js';

// A full collection before each timed burst, on both sides: otherwise the garbage of starting
// the client falls at random into one burst or the other.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

const SIZES = (process.env.BENCH_NOTIFY_CHATS ?? '100,1000,10000').split(',').map(Number);
const pairsFor = (chats: number): number => Number(process.env.BENCH_NOTIFY_PAIRS ?? (chats <= 100 ? 41 : 21));
let CHATS = 0;

function requests(): Array<Record<string, unknown>> {
  return Array.from({ length: CHATS }, (_, i) => ({
    chatJid: `peer${i}@im.example.com`,
    sender: `t1.peer${i}`,
    preview: `message ${i}`,
  }));
}

/** Waits for `condition`, checked between promise jobs first, then once per turn of the event loop. */
async function untilSettled(condition: () => boolean): Promise<void> {
  for (;;) {
    for (let i = 0; i < 1000; i++) {
      if (condition()) return;
      await null;
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const external = (): number => {
  const usage = process.memoryUsage();
  return usage.external + usage.arrayBuffers;
};

const growth: { client: number[]; bare: number[] } = { client: [], bare: [] };
const mib = (bytes: number[]): string =>
  `${(bytes.reduce((sum, value) => sum + value, 0) / bytes.length / 1024 / 1024).toFixed(1)} MiB`;

/** What each side built, by the warm-up runs: the baseline must build the same notifications. */
const built: { client?: string[]; bare?: string[] } = {};
const described = (notifications: ReadonlyArray<{ options: NotificationOptions; shown: boolean }>): string[] =>
  notifications.map(({ options, shown }) =>
    JSON.stringify([options.title, options.body, options.silent, options.icon?.width, options.icon?.height, shown]),
  );

async function clientBurst(): Promise<number> {
  const clock = new FakeClock();
  const client = await startDesktopServicesClient({ timers: clock });
  try {
    client.ctx.state.currentConfig = sessionConfig();
    client.openMain().focused = false;
    for (const request of requests()) handleNotificationRequest(client.ctx, request);
    collectGarbage();
    const before = external();
    const started = performance.now();
    // The coalescing waits end: every chat's timer fires, and its notification is built.
    clock.advance(500);
    const created = client.host.notificationsCreated;
    await untilSettled(() => created.length === CHATS && created[CHATS - 1]!.shown);
    const elapsed = performance.now() - started;
    growth.client.push(external() - before);
    built.client ??= described(created);
    return elapsed;
  } finally {
    await client.stop();
  }
}

async function bareBurst(withLogLine: boolean): Promise<number> {
  const clock = new FakeClock();
  const client = await startDesktopServicesClient();
  try {
    client.ctx.state.currentConfig = sessionConfig();
    const icon = await client.host.images.fromFile(REPO_ICON);
    const all = requests();
    const { notifications } = client.host;
    const shown: unknown[] = [];
    clock.setTimeout(() => {
      for (const request of all) {
        const { title, body } = notificationText(client.ctx, request);
        if (withLogLine) log(`[notify] jid=${String(request.chatJid)} avatarUrl=EMPTY`);
        const notification = notifications.create({ title, body, icon, silent: true });
        notification.onClick(() => {});
        notification.onClose(() => {});
        notification.show();
        shown.push(notification);
      }
    }, 500);
    collectGarbage();
    const before = external();
    const started = performance.now();
    clock.advance(500);
    const elapsed = performance.now() - started;
    growth.bare.push(external() - before);
    built.bare ??= described(client.host.notificationsCreated);
    return elapsed;
  } finally {
    await client.stop();
  }
}

for (const chats of SIZES) {
  CHATS = chats;
  growth.client = [];
  growth.bare = [];
  built.client = undefined;
  built.bare = undefined;
  await clientBurst();
  await bareBurst(true);
  if (JSON.stringify(built.client) !== JSON.stringify(built.bare))
    throw new Error('the baseline built other notifications');
  const figure = await alternate(pairsFor(chats), clientBurst, () => bareBurst(true));
  console.log(
    ratioLine(`${CHATS} chats' notifications / bare sequential build with the log line`, figure, {
      target: { atMost: 1.2 },
    }),
  );
  const withoutLog = await alternate(pairsFor(chats), clientBurst, () => bareBurst(false));
  console.log(ratioLine(`  the same / bare build without the log line`, withoutLog));
  console.log(
    `  memory outside the heap grown over the burst: client ${mib(growth.client)}, bare ${mib(growth.bare)} (mean)`,
  );
}
process.exit(0);
