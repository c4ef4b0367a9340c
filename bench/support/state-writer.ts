/**
 * A state writer for the fault runs (bench/fault-runs.ts): rewrites the general settings,
 * heartbeats its registry entry (registry lock and profiles.json) and rewrites the service
 * state in a loop, and after every settings write reports "{seq}" on its standard output.
 * Killed at random moments by the fault runs.
 *
 *   node --import tsx bench/support/state-writer.ts <sharedDataRoot>
 */
import { writeDhServiceState } from '../../src/main/desktop-services/dh-service.js';
import { heartbeatProfile, registerProfile } from '../../src/main/session/profile-manager.js';
import { defaultGeneralSettings, writeGeneralSettingsFile } from '../../src/main/general-settings.js';

const root = process.argv[2]!;
const profileId = `writer-${process.pid}`;
registerProfile(root, profileId, process.pid);
process.stdout.write('ready\n');
for (let seq = 1; ; seq++) {
  // Sizes vary from a few bytes to about 200 kB, so that writes take different times.
  const pad = 'x'.repeat((seq * 7919) % 200_000);
  if (!writeGeneralSettingsFile(root, { ...defaultGeneralSettings(), appearance: 'dark', seq, pad })) process.exit(3);
  process.stdout.write(`${seq}\n`);
  heartbeatProfile(root, profileId, process.pid);
  writeDhServiceState(root, { ownerPid: process.pid, childPid: seq });
}
