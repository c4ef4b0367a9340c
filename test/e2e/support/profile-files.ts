/**
 * Looking for secrets in a profile's files: every regular file under a folder, searched for a
 * text as UTF-8, as UTF-16 (how Chromium's storage keeps many strings) and URL-encoded.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

export function filesUnder(folder: string): string[] {
  const files: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) files.push(path);
    }
  };
  walk(folder);
  return files;
}

function encodings(secret: string): Buffer[] {
  const forms = new Set([secret, encodeURIComponent(secret)]);
  return [...forms].flatMap((form) => [Buffer.from(form, 'utf8'), Buffer.from(form, 'utf16le')]);
}

const isDigitAt = (data: Buffer, index: number, step: number): boolean => {
  if (index < 0 || index + step > data.length) return false;
  const code = step === 2 ? data.readUInt16LE(index) : data[index]!;
  return code >= 0x30 && code <= 0x39;
};

/**
 * Where `secret` occurs in files under `folder` (paths relative to it). A secret made only of
 * digits (an SMS code) counts only where no digit stands right before or after it, so that it is
 * not found inside a longer number such as a time stamp.
 */
export function filesHolding(folder: string, secret: string): string[] {
  const digitsOnly = /^\d+$/.test(secret);
  const found: string[] = [];
  for (const file of filesUnder(folder)) {
    let data: Buffer;
    try {
      if (statSync(file).size === 0) continue;
      data = readFileSync(file);
    } catch {
      continue; // removed meanwhile
    }
    const holds = encodings(secret).some((needle, index) => {
      const step = index % 2 === 1 ? 2 : 1;
      for (let at = data.indexOf(needle); at !== -1; at = data.indexOf(needle, at + 1)) {
        if (!digitsOnly) return true;
        if (!isDigitAt(data, at - step, step) && !isDigitAt(data, at + needle.length, step)) return true;
      }
      return false;
    });
    if (holds) found.push(relative(folder, file));
  }
  return found;
}
