import * as nodeFs from 'node:fs';
import { basename, join } from 'node:path';
import { parseStateJson } from '../common/state-json.js';
import {
  defaultLockEnvironment,
  isProcessRunning,
  renameOver,
  temporaryPathOf,
  writeAll,
  type LockEnvironment,
} from './lock-file.js';

/**
 * The reading rule of every state file of the client (registry, locks, barrier, last account,
 * general settings, service state), and the one writing rule of the general settings, the
 * service state, the registry and the barrier: a temporary of each writer's own, so that the
 * profile processes that write the registry and the barrier at once never share one. The
 * last-account record has one fixed temporary and a recovery at start instead
 * (main/session/single-writer-json.ts).
 *
 * Reading: {@link parseStateJson}. Writing: the whole text goes to a temporary file of this
 * writer's own, "{file}.{pid}.{ms}.tmp", readable by its owner only, is flushed and renamed over
 * the file, so a crash or a full disk leaves either the old file or the new one, never a cut one.
 * A writer killed before its rename leaves its temporary file behind;
 * {@link removeOrphanedTemporaries} sweeps those at start-up.
 */

/** Reads and parses a state file; throws what reading or parsing throws (ENOENT for a missing file). */
export function readStateJson(path: string): unknown {
  return parseStateJson(nodeFs.readFileSync(path, 'utf8'));
}

const TEMPORARY = /^(.+)\.(\d+)\.(\d+)\.tmp$/;

/** Writes `text` (UTF-8) over `target` through a flushed temporary file and a rename; throws on failure, leaving `target` as it was. */
export function writeStateFileAtomic(
  target: string,
  text: string,
  environment: LockEnvironment = defaultLockEnvironment,
): void {
  replaceThroughTemporary(target, text, environment, false);
}

/**
 * Writes `value` as JSON with two-space indentation over `target` (the registry, the barrier)
 * as {@link writeStateFileAtomic} does, except that a failed rename is followed by deleting the
 * target and renaming once more; a second failure passes to the caller.
 */
export function writeJsonAtomic(
  target: string,
  value: unknown,
  environment: LockEnvironment = defaultLockEnvironment,
): void {
  replaceThroughTemporary(target, JSON.stringify(value, null, 2), environment, true);
}

function replaceThroughTemporary(
  target: string,
  text: string,
  environment: LockEnvironment,
  deleteTargetOnRenameFailure: boolean,
): void {
  const { fs } = environment;
  const temporary = temporaryPathOf(target);
  let fd: number | null = null;
  try {
    fd = fs.openSync(temporary, 'w', 0o600);
    writeAll(fs, fd, Buffer.from(text, 'utf8'));
    fs.fsyncSync(fd);
    const closing = fd;
    fd = null;
    fs.closeSync(closing);
    moveOver(temporary, target, environment, deleteTargetOnRenameFailure);
  } catch (error) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // the descriptor is unusable either way
      }
    }
    try {
      fs.unlinkSync(temporary);
    } catch {
      // never created, or left for the start-up sweep; the first error is the one to report
    }
    throw error;
  }
}

function moveOver(
  temporary: string,
  target: string,
  environment: LockEnvironment,
  deleteTargetOnRenameFailure: boolean,
): void {
  try {
    renameOver(temporary, target, environment);
  } catch (error) {
    if (!deleteTargetOnRenameFailure) throw error;
    try {
      environment.fs.unlinkSync(target);
    } catch {
      // the second rename reports what is wrong
    }
    renameOver(temporary, target, environment);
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
