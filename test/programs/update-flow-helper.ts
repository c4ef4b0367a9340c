/**
 * A hand-off helper for update flow tests. It records what the update owner started it
 * with (the decoded payload, the script-host switch, the barrier as it found it) and then
 * either takes the barrier over as the real helper does and stays until it is stopped
 * ("ready"), stays without touching the barrier ("silent"), or ends at once ("exit").
 *
 *   node --import tsx test/programs/update-flow-helper.ts <ready|silent|exit> <record file> <payload>
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { decodePayload } from '../../src/base/update-handoff.js';
import { writeBarrier } from '../../src/helper/update-launcher.js';

const [mode, recordPath, encoded] = process.argv.slice(2);
const payload = decodePayload(encoded);

function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

writeFileSync(
  recordPath!,
  JSON.stringify({
    pid: process.pid,
    payload,
    scriptHostSwitch: process.env.ELECTRON_RUN_AS_NODE ?? null,
    barrierAtStart: readJson(payload.barrierPath),
  }),
);

if (mode === 'ready') writeBarrier(payload.barrierPath, { helperPid: process.pid, phase: 'waiting-for-exit' });
// Stopped by the test; ends on its own should the test not get there.
if (mode !== 'exit') setTimeout(() => process.exit(0), 60_000);
