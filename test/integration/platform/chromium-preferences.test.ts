/**
 * Chromium's own prompts stay out of the client's windows: the profile's preferences turn the
 * translate bar, the password-saving offer and autofill off before Chromium starts, and
 * Chromium keeps them (it rewrites the file on exit, dropping what it cannot read).
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { ChromiumBrowser } from '../../../src/platform/chromium/browser.js';
import { findChromiumExecutable } from '../../../src/platform/chromium/executable.js';

// The run ends only after a real Chromium has started and exited, hence the two-minute limit.
test(
  'translate, password saving and autofill are off in the profile Chromium runs with',
  { timeout: 120_000 },
  async () => {
    const root = mkdtempSync(join(tmpdir(), 'tavik-chromium-preferences-'));
    try {
      const userDataDir = join(root, 'profile');
      mkdirSync(join(userDataDir, 'Default'), { recursive: true });
      // The seeded file starts from the opposite of what is expected: translate is on, and the
      // password and autofill keys are absent. The language list is a setting the launch has no
      // reason to touch, so it shows whether the preferences are merged into an existing file or
      // written over it.
      writeFileSync(
        join(userDataDir, 'Default', 'Preferences'),
        JSON.stringify({ translate: { enabled: true }, intl: { accept_languages: 'zh-CN,zh' } }),
      );
      const browser = await ChromiumBrowser.launch({
        executablePath: findChromiumExecutable(),
        userDataDir,
        headless: true,
        args: [],
      });
      // The file is read only after the close has finished, so the values compared below are those
      // left after Chromium's own write.
      await browser.close();
      const preferences = JSON.parse(readFileSync(join(userDataDir, 'Default', 'Preferences'), 'utf8')) as {
        translate?: { enabled?: boolean };
        credentials_enable_service?: boolean;
        profile?: { password_manager_enabled?: boolean };
        autofill?: { profile_enabled?: boolean; credit_card_enabled?: boolean };
        intl?: { accept_languages?: string };
      };
      // Optional chaining turns a dropped key into undefined, which the strict comparison does not
      // accept as false. A preference Chromium discarded therefore fails here just like one that
      // was left on.
      assert.deepEqual(
        {
          translate: preferences.translate?.enabled,
          passwords: [preferences.credentials_enable_service, preferences.profile?.password_manager_enabled],
          autofill: [preferences.autofill?.profile_enabled, preferences.autofill?.credit_card_enabled],
          languages: preferences.intl?.accept_languages,
        },
        { translate: false, passwords: [false, false], autofill: [false, false], languages: 'zh-CN,zh' },
      );
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  },
);
