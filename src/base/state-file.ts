import * as nodeFs from 'node:fs';
import { basename, join } from 'node:path';
import { parseStateJson } from '../common/state-json.js';
import { isProcessRunning, renameOver } from './lock-file.js';

/**
 * The reading rule of every state file of the client (registry, locks, barrier, last account,
 * general settings, service state), and the writing rule of the general settings and the
 * service state: a temporary of each writer's own, so writers never share one (the registry and
 * the barrier, which every profile process writes, follow the same rule through
 * `writeJsonAtomic`). The last-account record has one fixed temporary and a recovery at start
 * instead (main/session/single-writer-json.ts).
 *
 * Reading: {@link parseStateJson}. Writing: the whole text goes to a temporary file
 * of this writer's own, "{file}.{pid}.{ms}.tmp", is flushed and renamed over the file, so a
 * crash or a full disk leaves either the old file or the new one, never a cut one. A writer
 * killed before its rename leaves its temporary file behind; {@link removeOrphanedTemporaries}
 * sweeps those at start-up.
 */

/** Reads and parses a state file; throws what reading or parsing throws (ENOENT for a missing file). */
export function readStateJson(path: string): unknown {
  return parseStateJson(nodeFs.readFileSync(path, 'utf8'));
}

const TEMPORARY = /^(.+)\.(\d+)\.(\d+)\.tmp$/;

function temporaryPathOf(target: string): string {
  return `${target}.${process.pid}.${Date.now()}.tmp`;
}

/** Writes `text` (UTF-8) over `target` through a flushed temporary file and a rename; throws on failure, leaving `target` as it was. */
export function writeStateFileAtomic(target: string, text: string): void {
  const temporary = temporaryPathOf(target);
  const bytes = Buffer.from(text, 'utf8');
  let fd: number | null = null;
  try {
    fd = nodeFs.openSync(temporary, 'w', 0o600);
    let written = 0;
    while (written < bytes.length) written += nodeFs.writeSync(fd, bytes, written, bytes.length - written);
    nodeFs.fsyncSync(fd);
    const closing = fd;
    fd = null;
    nodeFs.closeSync(closing);
    renameOver(temporary, target);
  } catch (error) {
    if (fd !== null) {
      try {
        nodeFs.closeSync(fd);
      } catch {
        // the descriptor is unusable either way
      }
    }
    nodeFs.rmSync(temporary, { force: true });
    throw error;
  }
}

/**
 * Deletes the temporary files "{name}.{pid}.{ms}.tmp" in `folder` that belong to one of
 * `fileNames` and whose writer process is gone; a live writer's file is left to it. Answers
 * how many were deleted; never throws.
 */
export function removeOrphanedTemporaries(folder: string, fileNames: readonly string[]): number {
  let entries: string[];
  try {
    entries = nodeFs.readdirSync(folder);
  } catch {
    return 0;
  }
  const names = new Set(fileNames.map((name) => basename(name)));
  let removed = 0;
  for (const entry of entries) {
    const match = TEMPORARY.exec(entry);
    if (!match || !names.has(match[1]!) || isProcessRunning(Number(match[2]))) continue;
    try {
      nodeFs.unlinkSync(join(folder, entry));
      removed += 1;
    } catch {
      // gone already, or removed by the next start
    }
  }
  return removed;
}
