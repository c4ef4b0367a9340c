/**
 * What became of an update, from the client's log: the version the relaunched client reports
 * at its start ("[app] version=…"), and the lines that say why an update failed. The demo reads
 * the log from where it stood when the client quit for the update.
 *
 *   const mark = logSize(logFile);              // when the client quits for the update
 *   …
 *   readUpdateOutcome(logFile, mark)            // { version: '0.2.0', failures: [] }
 */
import { closeSync, openSync, readSync, statSync } from 'node:fs';

export interface UpdateOutcome {
  /** The version the latest client start after the mark reported; null when none started. */
  version: string | null;
  /** Log messages after the mark that tell of a failed step of the update, oldest first. */
  failures: string[];
}

const VERSION_LINE = /^\[app\] version=(\S+)/;
/** The updater's, its helper's and the installer hand-off's lines about a step that did not work. */
const FAILURE_LINE = /^\[updater(?:-helper|-handoff)?\] .*(fail|abort|timed out|did not|abandoned)/i;

export function logSize(logFile: string): number {
  return statSync(logFile, { throwIfNoEntry: false })?.size ?? 0;
}

/** The log's messages written after byte `from`, without their time stamps. */
function messagesAfter(logFile: string, from: number): string[] {
  const size = logSize(logFile);
  if (size <= from) return [];
  const buffer = Buffer.alloc(size - from);
  const fd = openSync(logFile, 'r');
  try {
    readSync(fd, buffer, 0, buffer.length, from);
  } finally {
    closeSync(fd);
  }
  return buffer
    .toString('utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => line.replace(/^\[[^\]]+\] /, ''));
}

export function readUpdateOutcome(logFile: string, from: number): UpdateOutcome {
  const messages = messagesAfter(logFile, from);
  const version = messages.map((message) => VERSION_LINE.exec(message)?.[1] ?? null).findLast(Boolean) ?? null;
  return { version, failures: messages.filter((message) => FAILURE_LINE.test(message)) };
}
