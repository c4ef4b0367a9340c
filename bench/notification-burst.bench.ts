/**
 * A burst of messages from 1,000 chats while the main window is not looked at: from the
 * moment the coalescing timers fire to the last notification shown, on the memory host with
 * its real images (sharp) and recorded notifications. Baseline, alternated in the same run: a
 * bare sequential build of the same 1,000 notifications (their title and body by the same
 * rule, the application icon already decoded, create, listeners, show), which is what the
 * work needs. Also printed: the growth of memory outside the JavaScript heap (image pixels
 * live there) over the burst, beside the baseline's.
 *
 * Runs: BENCH_NOTIFY_PAIRS (21) pairs.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { handleNotificationRequest, notificationText } from '../src/main/desktop-services/tray-notification.js';
import type { NotificationOptions } from '../src/platform/ports.js';
import { FakeClock } from '../test/support/fake-clock.js';
import { startDesktopServicesClient, REPO_ICON } from '../test/support/desktop-services-client.js';
import { sessionConfig } from '../test/support/session-config.js';
import { alternate, ratioLine } from './support/ratio.js';

// A full collection before each timed burst, on both sides: otherwise the garbage of starting
// the client falls at random into one burst or the other.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

const CHATS = 1000;
const PAIRS = Number(process.env.BENCH_NOTIFY_PAIRS ?? 21);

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

async function bareBurst(): Promise<number> {
  const client = await startDesktopServicesClient();
  try {
    client.ctx.state.currentConfig = sessionConfig();
    const icon = await client.host.images.fromFile(REPO_ICON);
    const all = requests();
    collectGarbage();
    const before = external();
    const started = performance.now();
    const { notifications } = client.host;
    const shown = [];
    for (const request of all) {
      const { title, body } = notificationText(client.ctx, request);
      const notification = notifications.create({ title, body, icon, silent: true });
      notification.onClick(() => {});
      notification.onClose(() => {});
      notification.show();
      shown.push(notification);
    }
    const elapsed = performance.now() - started;
    growth.bare.push(external() - before);
    built.bare ??= described(client.host.notificationsCreated);
    return elapsed;
  } finally {
    await client.stop();
  }
}

await clientBurst();
await bareBurst();
if (JSON.stringify(built.client) !== JSON.stringify(built.bare))
  throw new Error('the baseline built other notifications');
const figure = await alternate(PAIRS, clientBurst, bareBurst);
console.log(ratioLine(`${CHATS} chats' notifications / bare sequential build`, figure, { target: { atMost: 1.2 } }));
const mib = (bytes: number[]): string =>
  `${(bytes.reduce((sum, value) => sum + value, 0) / bytes.length / 1024 / 1024).toFixed(1)} MiB`;
console.log(
  `memory outside the heap grown over the burst: client ${mib(growth.client)}, bare ${mib(growth.bare)} (mean)`,
);
process.exit(0);
