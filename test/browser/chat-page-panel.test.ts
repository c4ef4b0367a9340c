/**
 * The stand-in chat page's desktop panel in Chromium, as a user reads it: each desktop answer is a
 * short Chinese sentence on a line of one fixed height, the change log is rendered, the file input
 * speaks Chinese, and an update the client found on its own shows from the start. The page signs
 * in to no XMPP server here (none listens at the configured domain): the panel works without it.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';

import { startChatPageHarness, type ChatPageHandle, type ChatPageHarness } from '../support/chat-page-harness.js';
import { TEST_HOSTS } from '../support/test-hosts.js';

const HOSTS = TEST_HOSTS.chatPagePanel;
const CHANGELOG = [
  '# Vantri企业版 更新日志',
  '',
  '## 0.2.0 - 2027-01-02',
  '',
  '### 新增',
  '',
  '- **截图标注**：支持文字和箭头。',
  '- 修复了 `托盘` 闪烁。',
  '',
  '升级后请重新登录。',
].join('\n');

/**
 * One harness serves the whole run: it starts once in the before hook and closes once in the after
 * hook. Tests share it but never a page, since each opens its own through openPanel.
 */
let harness: ChatPageHarness;
/**
 * Pages opened by the running test. openPanel adds to it, and the afterEach hook empties it with
 * splice(0), so a page is closed once and the next test starts with an empty list.
 */
const open: ChatPageHandle[] = [];

before(async () => {
  harness = await startChatPageHarness({ host: HOSTS.page, xmppDomain: HOSTS.xmpp });
});

afterEach(async () => {
  // A context that fails to close is ignored on purpose: a rejection here would fail a finished
  // test and leave the remaining pages of the list open.
  for (const page of open.splice(0)) await page.context.close().catch(() => {});
});

after(async () => {
  // The after hook also runs when the start-up in the before hook was rejected. The harness is
  // then still undefined, and the optional call keeps a TypeError from adding to the real failure.
  await harness?.close();
});

/**
 * Opens a signed-in configuration's page and scripts the client's answers by call name. It returns
 * only after the page has called getVersionInfo, so a test does not click before the page has
 * begun talking to the client. Tests go on changing handle.answers afterwards to script the next
 * reply.
 */
async function openPanel(answers: Record<string, unknown> = {}): Promise<ChatPageHandle> {
  const handle = await harness.openPage({ config: harness.pageConfig('t1.erin', 'Erin@2024') });
  // Registered before the wait below, so that the afterEach hook closes the page even when that
  // wait times out.
  open.push(handle);
  Object.assign(handle.answers, answers);
  await handle.waitForCall('getVersionInfo');
  return handle;
}

/** Runs `act` and answers the text of the next answer on the line, once it is for `control`. */
async function answerOf(handle: ChatPageHandle, control: string, act: () => Promise<void>): Promise<string> {
  const { page } = handle;
  // Read before the action: a count taken afterwards could already include the new answer, and the
  // wait for a higher one would then time out.
  const before = Number(await page.getAttribute('#desktop-answer', 'data-count'));
  await act();
  // The predicate runs inside the browser and cannot see this function's variables, so the old
  // count and the control name are passed in as its argument.
  await page.waitForFunction(
    ([count, name]) => {
      const line = document.getElementById('desktop-answer');
      // Both halves are needed. The higher count tells a new answer from an old one of the same
      // control, and the name rejects a late answer of another control. With no count on the line
      // Number gives NaN, which compares as false, so the wait simply goes on.
      return Number(line?.dataset.count) > (count as number) && line?.dataset.control === name;
    },
    [before, control] as const,
    { timeout: 5_000 },
  );
  return ((await page.textContent('#desktop-answer')) ?? '').trim();
}

const box = (handle: ChatPageHandle, selector: string) =>
  handle.page.locator(selector).evaluate((element) => {
    // Copied into a plain object so that the result can cross from the browser and be compared by
    // deepEqual. The position is relative to the viewport, so a line that moves fails the
    // comparison as well as one that grows.
    const { x, y, width, height } = element.getBoundingClientRect();
    return { x, y, width, height };
  });

describe('desktop panel of the chat page', { timeout: 60_000 }, () => {
  test('answers are short Chinese sentences on a line that keeps its height', async () => {
    const handle = await openPanel();
    const { page } = handle;
    const lineBefore = await box(handle, '#desktop-answer');
    const buttonBefore = await box(handle, '#screenshot-button');

    // The cases run in this order on one page and build on each other: the auto-update box is
    // unchecked first, so the next answer still carries autoUpdate false. A scripted answer stays
    // in force until a later case replaces it.
    const cases: Array<{ control: string; act: () => Promise<void>; text: string | RegExp; answers?: object }> = [
      {
        control: 'notify-settings',
        act: () => page.click('#notify-save'),
        text: '通知设置已保存：桌面通知开，任务栏闪烁开，提示音关，显示消息内容',
      },
      {
        control: 'auto-update',
        answers: { setGeneralSettings: { appearance: 'light', launchAtLogin: false, autoUpdate: false } },
        // uncheck does nothing on a box that is already clear, so this case relies on the page
        // starting with automatic updates on. Otherwise no answer would come and answerOf would
        // time out.
        act: () => page.uncheck('#auto-update'),
        text: '已关闭自动检查更新',
      },
      {
        control: 'launch-at-login',
        answers: { setGeneralSettings: { appearance: 'light', launchAtLogin: true, autoUpdate: false } },
        act: () => page.check('#launch-at-login'),
        text: '已开启开机时启动',
      },
      {
        control: 'appearance',
        answers: { setAppearance: { appearance: 'dark', source: 'renderer', persist: true } },
        // selectOption resolves to the chosen values; void drops them so that the function fits
        // the Promise<void> of act.
        act: async () => void (await page.selectOption('#appearance-select', 'dark')),
        text: '外观已切换为深色',
      },
      {
        control: 'check-update',
        answers: { checkUpdate: { hasUpdate: false, channel: 'stable', error: 'manifest-http-503' } },
        act: () => page.click('#check-update-button'),
        text: '检查更新失败，请重试',
      },
      {
        control: 'screenshot',
        answers: { captureScreenRegion: { ok: false, error: 'capture-busy' } },
        act: () => page.click('#screenshot-button'),
        text: '截图失败，请重试',
      },
      {
        // A long answer is cut to the line, never making it taller.
        control: 'check-update',
        answers: { checkUpdate: { hasUpdate: true, version: `0.2.0-nightly.${'9'.repeat(400)}`, forceUpdate: true } },
        act: () => page.click('#check-update-button'),
        text: /^发现新版本 0\.2\.0-nightly\.9+（必须更新）$/,
      },
    ];
    for (const { control, act, text, answers } of cases) {
      Object.assign(handle.answers, answers ?? {});
      // textContent returns the full string even where the line shows only part of it. That is why
      // the 400-digit version can match up to its closing bracket while the box comparison below
      // proves that the line did not grow.
      const shown = await answerOf(handle, control, act);
      if (typeof text === 'string') assert.equal(shown, text, control);
      else assert.match(shown, text, control);
      // The first class catches JSON punctuation, the second lower-case words joined by a hyphen,
      // such as capture-busy. The version 0.2.0-nightly passes because a digit, not a letter,
      // stands before its hyphen.
      assert.doesNotMatch(shown, /[{}[\]"]|[a-z]+-[a-z]+/, `${control}: no record or code on the line`);
      assert.deepEqual(await box(handle, '#desktop-answer'), lineBefore, `${control}: the line keeps its box`);
      assert.deepEqual(await box(handle, '#screenshot-button'), buttonBefore, `${control}: the controls stay`);
    }
    // What a developer wants beside the sentence stays on the line's tooltip.
    Object.assign(handle.answers, { checkUpdate: { hasUpdate: false, channel: 'stable', error: 'manifest-http-503' } });
    await answerOf(handle, 'check-update', () => page.click('#check-update-button'));
    assert.equal(await page.getAttribute('#desktop-answer', 'data-detail'), 'manifest-http-503');
  });

  test('the change log is rendered as headings, lists and emphasis, as text only', async () => {
    const handle = await openPanel({ getChangelog: `${CHANGELOG}\n- <img src=x onerror=alert(1)>` });
    const { page } = handle;
    assert.equal(await answerOf(handle, 'changelog', () => page.click('#changelog-button')), '已显示更新日志');
    // Only direct children are listed, and textContent joins list items without a separator, so
    // the two items of the first list read as one string below.
    const structure = await page.$$eval('#changelog > *', (nodes) =>
      nodes.map((node) => `${node.tagName.toLowerCase()}:${node.textContent}`),
    );
    // Heading levels move down by three: one hash becomes h4, two h5, three h6. The appended item
    // follows the closing paragraph without a blank line and still starts a list of its own.
    assert.deepEqual(structure, [
      'h4:Vantri企业版 更新日志',
      'h5:0.2.0 - 2027-01-02',
      'h6:新增',
      'ul:截图标注：支持文字和箭头。修复了 托盘 闪烁。',
      'p:升级后请重新登录。',
      'ul:<img src=x onerror=alert(1)>',
    ]);
    assert.equal(await page.textContent('#changelog li strong'), '截图标注');
    assert.equal(await page.textContent('#changelog li code'), '托盘');
    assert.equal(await page.locator('#changelog img').count(), 0, 'markup in the log stays text');
  });

  test('the file input shows Chinese words and the chosen file name', async () => {
    const handle = await openPanel();
    const { page } = handle;
    assert.equal(await page.textContent('#attach-choose'), '选择文件');
    assert.equal(await page.textContent('#attach-name'), '未选择文件');
    // The label names the input for assistive technology too.
    assert.equal(
      await page.locator('#attach-input').evaluate((input) => (input as HTMLInputElement).labels?.[0]?.id),
      'attach-choose',
    );
    const folder = mkdtempSync(join(tmpdir(), 'chat-page-panel-'));
    try {
      writeFileSync(join(folder, '季度报告.pdf'), 'report');
      await page.setInputFiles('#attach-input', join(folder, '季度报告.pdf'));
      assert.equal(await page.textContent('#attach-name'), '季度报告.pdf');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test('an update the client already found shows at start, with its download button', async () => {
    const info = {
      hasUpdate: true,
      version: '0.2.0',
      channel: 'stable',
      size: 10,
      releaseDate: '',
      forceUpdate: false,
    };
    const handle = await openPanel({
      getUpdateState: { phase: 'available', info, progress: { percent: 0, transferred: 0, total: 10 }, error: '' },
    });
    const { page } = handle;
    // The page renders the state on its own time, so the phase attribute is awaited before the
    // text and the button are read.
    await page.waitForFunction(() => document.getElementById('update-state')?.dataset.phase === 'available');
    assert.equal((await page.textContent('#update-state'))?.trim(), '更新状态：发现新版本 0.2.0');
    assert.equal(await page.isVisible('#download-update-button'), true);
    // A failed download reads as words, not as its code.
    await handle.emit('updateState', { phase: 'error', info, progress: { percent: 0 }, error: 'checksum-mismatch' });
    assert.equal((await page.textContent('#update-state'))?.trim(), '更新状态：更新失败 0.2.0（安装包校验未通过）');
  });
});
