/**
 * The client as the hand-off relaunches it. It appends one JSON line to the record file
 * (its arguments, whether it carries the script-host switch, whether the barrier still
 * exists and what the installer's record says at that moment) and then either ends
 * ("record") or runs the real client on the memory host with those arguments ("client").
 *
 *   node --import tsx test/programs/relaunched-app.ts <record> <barrier> <installer record> <mode> [app args...]
 */
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const [recordPath, barrierPath, installerRecordPath, mode] = process.argv.slice(2, 6);
const appArgs = process.argv.slice(6);

function readJson(path: string | undefined): unknown {
  try {
    return path ? JSON.parse(readFileSync(path, 'utf8')) : null;
  } catch {
    return null;
  }
}

appendFileSync(
  recordPath!,
  `${JSON.stringify({
    pid: process.pid,
    args: appArgs,
    scriptHostSwitch: Object.keys(process.env).some((name) => name.toUpperCase() === 'ELECTRON_RUN_AS_NODE'),
    barrierExists: barrierPath ? existsSync(barrierPath) : false,
    installerRecord: readJson(installerRecordPath),
    startedAt: Date.now(),
  })}\n`,
);

if (mode === 'client') {
  const clientEntry = fileURLToPath(new URL('../../src/entries/memory.ts', import.meta.url));
  process.argv = [process.argv[0]!, clientEntry, ...appArgs];
  await import(clientEntry);
}
