/**
 * The stand-in chat page: what the desktop client's "app" folder holds in development
 * runs and tests. It does what the client relies on a chat page to do:
 *
 * - reads its configuration from `__TAVIK_CONFIG__`, or waits for "tavik-config-ready";
 * - connects to XMPP as `jid` with `password` through `boshUrl` (else `websocketUrl`);
 * - reports `reportAuthSuccess` with the receipt of the `logoutContinuity` snapshot it took
 *   over (nothing when it got none), or `reportAuthFailed` with a code, once per load;
 * - passes refreshed tokens with `updateAuthTokens` (`window.tavikChatPage.refreshTokens`), and
 *   a password it changed through "/api/client/change-password" with `updatePassword`
 *   (`window.tavikChatPage.changePassword`);
 * - logs out in two steps: `prepareLogout` with a snapshot of its unread state, and only
 *   after a true answer `logout(true)` (it keeps its credentials in memory only);
 * - sends `sendNotification` for every received message that counts as unread, opens the
 *   chat named by `onNavigateToChat`, drives its window through the window operations;
 * - in preview mode ("?desktopPreview=1") subscribes with `onPreviewOpen`, then calls
 *   `previewWindowReady` and draws the request.
 *
 * Stable selectors for tests (see page-ids.ts for the full list):
 *   #chat-app[data-mode][data-connection-state]   #identity-name  #identity-jid
 *   #connection-state[data-state]   #page-error   #total-unread[data-unread]
 *   #chat-list > li[data-chat-jid][data-unread][data-selected]
 *   #message-list > li[data-message-id][data-chat-jid][data-direction][data-status]
 *   #send-form  #send-to  #send-body  #send-button  #logout-button
 *   #window-minimize  #window-maximize[data-maximized]  #window-close
 *   #preview-view  #preview-title  #preview-content[data-preview-type]
 */
import type { DesktopApi } from '../../../src/preload/desktop-api.js';
import { bareJid, ChatState, receiptOf, usableMessageId, type ChatMessage } from './chat-state.js';
import { AnswerLine, failureSentence, field, textOf } from './answers.mjs';
import { readChatPageConfig, whenConfigReady, type ChatPageConfig } from './config.mjs';
import { bindPanelView, DesktopPanel } from './desktop-panel.mjs';
import { fileLinkOf, uploadAddress, uploadFile, type FileLink } from './files.mjs';
import { AUTH_FAILURES, FIRST_CONNECT_DEADLINE_MS, PREVIEW_QUERY_KEY, PREVIEW_QUERY_VALUE } from './page-ids.js';
import type { ConnectionState } from './page-ids.js';
import { startPreviewMode } from './preview.mjs';
import {
  bindView,
  jidLabel,
  showChats,
  showChosenFile,
  showConnectionState,
  showConversation,
  showError,
  showIdentity,
  showMaximized,
  type FileAction,
  type MessageActions,
  type PageView,
} from './view.mjs';
import { XmppSession, type IncomingChatMessage, type XmppOutcome } from './xmpp.mjs';

/**
 * Both properties are optional. The desktop bridge is missing when the page is opened in an
 * ordinary browser, which startPage checks before anything else uses it. The handle is set once
 * the configuration has been read, so it stays undefined while the page waits and in preview mode.
 */
declare global {
  interface Window {
    desktopAPI?: DesktopApi;
    tavikChatPage?: ChatPageHandle;
  }
}

/** What the page offers to developers and tests from the console. */
export interface ChatPageHandle {
  /** Hands tokens refreshed by the platform to the client; answers the client's answer. */
  refreshTokens(accessToken: string, refreshToken: string, expiresIn: number): Promise<boolean>;
  /**
   * Changes the account's password at the platform (old password as proof) and then hands the
   * new one to the client. `error` is the platform's code, or "PASSWORD_NOT_SYNCHRONIZED" when
   * the platform took it but the client did not.
   */
  changePassword(oldPassword: string, newPassword: string): Promise<{ ok: boolean; error?: string }>;
}

const CHANGE_PASSWORD_PATH = '/api/client/change-password';

/** Waits before reconnecting a session that dropped after sign-in. */
const RECONNECT_DELAYS_MS = [1000, 3000, 10_000, 30_000];
/**
 * Counted in code points, not UTF-16 units: onMessage cuts through Array.from, so an emoji at the
 * boundary is kept or dropped whole and never split into half a surrogate pair.
 */
const NOTIFICATION_PREVIEW_LENGTH = 120;

/** The code of a platform refusal: `detail` as text, `detail.code`, `code` or `error_code`. */
function refusalCode(body: unknown): string | null {
  // Takes any parsed JSON, including the null that changePassword passes when the answer was not
  // JSON. The first non-empty string wins, in the order detail, code, error_code:
  // {"detail":{"code":"A"},"code":"B"} gives "A", while a detail that is an array has no code of
  // its own and lets "B" through.
  if (typeof body !== 'object' || body === null) return null;
  const { detail, code, error_code: errorCode } = body as Record<string, unknown>;
  const detailCode = typeof detail === 'object' && detail !== null ? (detail as { code?: unknown }).code : detail;
  const found = [detailCode, code, errorCode].find((value) => typeof value === 'string' && value !== '');
  return typeof found === 'string' ? found : null;
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Joins the XMPP session, the chat state, the view and the client. Session callbacks and user
 * actions change the chat state or the flags below, then redraw from them. The flags authReported,
 * signedIn, preparingLogout and leaving decide what a callback may still do, so a new path has to
 * respect them too.
 */
class ChatPage {
  private readonly chats: ChatState;
  /**
   * Null when the address, the password or a service URL is missing. The page is still built then,
   * so that start can show the failure and report it.
   */
  private readonly session: XmppSession | null;
  private readonly receipt: ReturnType<typeof receiptOf>;
  /** The XMPP session's state; the view shows the logout's progress over it while a logout runs. */
  private state: ConnectionState = 'connecting';
  /**
   * Set by the first success or failure, before its report is sent, and not cleared again. It also
   * splits the meaning of later outcomes: before it, a lost connection is a failed sign-in; after
   * it, the same outcome leads to a reconnect.
   */
  private authReported = false;
  /**
   * Stays true when the connection drops later, so it means that sign-in has succeeded once, not
   * that the page is online. It picks "reconnecting" over "connecting" and lets tokens and
   * password changes through.
   */
  private signedIn = false;
  /** From the logout click until the client answers the preparation. */
  private preparingLogout = false;
  /** After a prepared logout: the session is ending for good. */
  private leaving = false;
  private selected: string | null = null;
  private deadline: ReturnType<typeof setTimeout> | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Index of the next wait in RECONNECT_DELAYS_MS; a successful connection sets it back to 0.
   */
  private reconnectAttempt = 0;

  private readonly actions: MessageActions = {
    preview: (message) => this.openPreview(message),
    copyText: (message) => void this.copyText('copy-message', message.body),
    file: (action, link) => void this.fileAction(action, link),
  };

  constructor(
    private readonly api: DesktopApi,
    private readonly view: PageView,
    private readonly config: ChatPageConfig,
    private readonly answers: AnswerLine,
  ) {
    // Falls back to the raw text when it is no usable address, so the chat state can be built in
    // any case. This bare form is what onMessage compares senders with.
    const account = bareJid(config.jid) ?? config.jid;
    this.chats = new ChatState(account);
    this.receipt = config.logoutContinuity === null ? null : receiptOf(config.logoutContinuity);
    // Restoring happens before the session is created, so the carried-over unread counts are in
    // place for the first drawing and before a new message can arrive.
    if (config.logoutContinuity !== null && this.chats.restore(config.logoutContinuity)) {
      this.log(`restored unread state of ${this.chats.totalUnread()} messages`);
    }
    // BOSH is preferred; an empty boshUrl falls through to the WebSocket address, and if both are
    // empty no session is made.
    const service = config.boshUrl || config.websocketUrl;
    this.session =
      config.jid && config.password && service
        ? new XmppSession(service, config.jid, config.password, {
            onOutcome: (outcome) => this.onOutcome(outcome),
            onMessage: (message) => this.onMessage(message),
            onMessageError: (id) => {
              if (this.chats.markFailed(id)) this.render();
            },
          })
        : null;
  }

  /**
   * Wires all controls and draws once before it connects, so that a restored unread state is
   * visible and the form works whatever becomes of the sign-in. Call it once: a second call would
   * add each listener again and send twice per click.
   */
  start(): void {
    const name = this.config.displayName || this.config.username || this.label(this.config.jid);
    showIdentity(this.view, name, this.chats.accountJid);
    this.view.sendForm.addEventListener('submit', (event) => {
      event.preventDefault();
      this.sendFromForm();
    });
    this.view.sendBody.addEventListener('keydown', (event) => {
      // Shift+Enter keeps its normal line break. While an input method is composing, Enter
      // confirms the candidate, so sending then would cut off a half-typed Chinese or Japanese
      // text.
      if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
        event.preventDefault();
        this.sendFromForm();
      }
    });
    this.view.logoutButton.addEventListener('click', () => void this.logout());
    this.view.attachButton.addEventListener('click', () => void this.sendFile());
    this.view.attachInput.addEventListener('change', () => showChosenFile(this.view));
    this.view.copyTextButton.addEventListener('click', () => void this.copyText('copy-text', this.view.sendBody.value));
    this.view.saveAllButton.addEventListener('click', () => void this.saveAll());
    this.api.onNavigateToChat((jid) => {
      const chat = bareJid(jid);
      if (chat) this.select(chat);
    });
    // Messages that arrived while the window was in the background are read once the user looks.
    const markSelectedRead = (): void => {
      const open = this.selected;
      // Selecting the open chat again marks it read, clears the badge if nothing else is unread,
      // and redraws. The count check comes first so that a mere focus change with nothing unread
      // causes no redraw.
      if (open && this.chats.unreadCount(open) > 0 && this.isLookingAt(open)) this.select(open);
    };
    // Both events are needed because isLookingAt wants the page visible and focused, and either
    // condition may be the last to become true.
    window.addEventListener('focus', markSelectedRead);
    document.addEventListener('visibilitychange', markSelectedRead);
    this.render();

    // Missing credentials are tested first because they leave the session null as well; in the
    // other order they would be reported as a missing transport.
    if (!this.config.jid || !this.config.password) return this.failSignIn(AUTH_FAILURES.missingCredentials);
    if (!this.session) return this.failSignIn(AUTH_FAILURES.noTransport);
    // Armed before connect, so the limit covers the whole first attempt. Success and failure both
    // clear it, and later reconnects run without it.
    this.deadline = setTimeout(() => this.failSignIn(AUTH_FAILURES.timeout), FIRST_CONNECT_DEADLINE_MS);
    this.setState('connecting');
    this.log(`connecting as ${this.chats.accountJid} via ${this.config.boshUrl ? 'BOSH' : 'WebSocket'}`);
    this.session.connect();
  }

  /**
   * Hands out closures over two private methods, so console code can reach these and not the page
   * object itself.
   */
  handle(): ChatPageHandle {
    return {
      refreshTokens: (...args) => this.refreshTokens(...args),
      changePassword: (...args) => this.changePassword(...args),
    };
  }

  private label(jid: string): string {
    return jidLabel(jid, this.config.tenantId);
  }

  private log(message: string): void {
    this.api.log(`[chat-page] ${message}`);
  }

  private setState(state: ConnectionState): void {
    this.state = state;
    // The state is recorded even while its display is held back. A refused logout can therefore
    // show where the connection really stands, including changes that happened during the
    // preparation.
    if (!this.preparingLogout && !this.leaving) showConnectionState(this.view, state);
  }

  /**
   * Redraws everything from the chat state, so each change to the chats or to the selection must
   * be followed by a call here. The save-all button is enabled only if the open chat contains at
   * least one file link.
   */
  private render(): void {
    showChats(
      this.view,
      this.chats.summaries(),
      this.selected,
      this.chats.totalUnread(),
      (jid) => this.label(jid),
      (jid) => this.select(jid),
    );
    showConversation(this.view, this.selected, this.selected ? this.chats.messages(this.selected) : [], this.actions);
    this.view.saveAllButton.disabled = this.filesOfSelected().length === 0;
  }

  private isLookingAt(jid: string): boolean {
    // All three conditions matter: a visible window without focus may be sitting beside the one in
    // use, and a message arriving there should still count as unread and notify.
    return this.selected === jid && document.visibilityState === 'visible' && document.hasFocus();
  }

  // ---- sign-in -----------------------------------------------------------------------------

  private onOutcome(outcome: XmppOutcome): void {
    // A prepared logout closes the session itself. Without this guard the resulting disconnect
    // would schedule a reconnect and replace the signed-out display.
    if (this.leaving) return;
    switch (outcome.kind) {
      case 'connecting':
        this.setState(this.signedIn ? 'reconnecting' : 'connecting');
        return;
      case 'connected':
        this.reconnectAttempt = 0;
        this.setState('connected');
        showError(this.view, null);
        if (!this.authReported) void this.reportSuccess(outcome.boundJid);
        return;
      case 'auth-failed':
        // During sign-in a refusal is the final result and is reported. Later, for instance when
        // the password was changed elsewhere, sign-in has already been reported, so the page just
        // stops the session and tells the user.
        if (!this.authReported) return this.failSignIn(AUTH_FAILURES.authFailed);
        this.session?.drop();
        this.setState('auth-failed');
        showError(this.view, '服务器拒绝了账号或密码，请退出后重新登录');
        return;
      case 'conn-failed':
      case 'disconnected':
        if (!this.authReported) return this.failSignIn(AUTH_FAILURES.connectionFailed);
        // A refused password must not feed the retry loop, since each attempt would send the same
        // credentials again.
        if (this.state !== 'auth-failed') this.scheduleReconnect();
        return;
    }
  }

  private async reportSuccess(boundJid: string): Promise<void> {
    // Set before the first await: a second "connected" outcome while the client is still answering
    // would otherwise send another report.
    this.authReported = true;
    this.signedIn = true;
    this.clearDeadline();
    this.log(`connected as ${boundJid}`);
    try {
      // With no snapshot taken over the page sends no receipt at all.
      const accepted = this.receipt
        ? await this.api.reportAuthSuccess(this.receipt)
        : await this.api.reportAuthSuccess();
      // A reload after sign-in reports again; the client then answers false, which changes nothing here.
      if (accepted !== true) this.log('sign-in report not taken (no sign-in pending)');
    } catch (error) {
      this.log(`sign-in report failed: ${describeError(error)}`);
    }
  }

  private failSignIn(code: string): void {
    // The deadline, a refusal and a lost connection can all end up here for one attempt; the first
    // one decides the code and the rest are ignored.
    if (this.authReported) return;
    this.authReported = true;
    this.clearDeadline();
    this.session?.drop();
    this.setState(code === AUTH_FAILURES.authFailed ? 'auth-failed' : 'failed');
    showError(this.view, `登录失败：${code}`);
    this.log(`sign-in failed: ${code}`);
    this.api
      .reportAuthFailed(code)
      .catch((error: unknown) => this.log(`failure report failed: ${describeError(error)}`));
  }

  private clearDeadline(): void {
    if (this.deadline !== null) clearTimeout(this.deadline);
    this.deadline = null;
  }

  private scheduleReconnect(): void {
    // One timer at a time: if a single drop produces both "conn-failed" and "disconnected", the
    // second finds the timer running and neither shortens the wait nor uses up a step.
    if (this.reconnectTimer !== null || !this.session) return;
    // The index stops at the last entry, so the waits run 1, 3, 10, 30 seconds and then stay at 30
    // however often it fails.
    const delay = RECONNECT_DELAYS_MS[Math.min(this.reconnectAttempt, RECONNECT_DELAYS_MS.length - 1)]!;
    this.reconnectAttempt += 1;
    this.setState('reconnecting');
    this.reconnectTimer = setTimeout(() => {
      // Cleared before connecting, because a failure of this new attempt must be able to schedule
      // the next one.
      this.reconnectTimer = null;
      if (!this.leaving) this.session?.connect();
    }, delay);
  }

  // ---- messages ----------------------------------------------------------------------------

  private onMessage(message: IncomingChatMessage): void {
    // The unread snapshot has been handed over; what arrives now belongs to the next sign-in.
    if (this.leaving) return;
    // Reduced to the bare address, so all devices of a contact share one chat and all occupants of
    // a room fall under the room. Messages from the account's own bare address are dropped, as are
    // senders that give no usable address.
    const chatJid = bareJid(message.from);
    if (!chatJid || chatJid === this.chats.accountJid) return;
    const kind = message.type === 'groupchat' ? 'room' : 'chat';
    const id = usableMessageId(message.id) ?? this.chats.newLocalId();
    // A message delivered late carries its original time, which is kept so that it is not dated to
    // the moment of reconnecting.
    const at = message.delayedAt ?? Date.now();
    const outcome = this.chats.addIncoming(
      { id, chatJid, from: chatJid, body: message.body, at },
      kind,
      this.isLookingAt(chatJid),
    );
    // A duplicate changes nothing, so there is no redraw. Any other outcome is drawn, but only
    // "unread" goes on to a notification; a message read on arrival stays silent.
    if (outcome === 'duplicate') return;
    this.render();
    if (outcome !== 'unread') return;
    // In a room the part after the slash names the speaker: "room@host/ann" gives "ann". A message
    // from the room itself has no such part, and the sender then falls back to the room's address.
    const nick = kind === 'room' ? (message.from.split('/')[1] ?? '') : '';
    const ownName = this.config.displayName || this.config.username;
    // A mention is the own name directly after "@". The check for an empty name is necessary,
    // since otherwise a lone "@" anywhere in the text would count as a mention.
    this.api.sendNotification({
      chatJid,
      kind,
      sender: kind === 'room' ? nick || chatJid : chatJid,
      isMentioned: kind === 'room' && ownName !== '' && message.body.includes(`@${ownName}`),
      preview: Array.from(message.body.trim()).slice(0, NOTIFICATION_PREVIEW_LENGTH).join(''),
    });
  }

  private select(jid: string): void {
    this.selected = jid;
    this.chats.openChat(jid);
    this.view.sendTo.value = jid;
    // Marked read before drawing, so the list shows the new count at once. The badge is cleared
    // only if this call read something and no other chat has unread messages left.
    const hadUnread = this.chats.markRead(jid, Date.now());
    if (hadUnread && this.chats.totalUnread() === 0) this.api.clearNotificationBadge();
    this.render();
  }

  private sendFromForm(): void {
    const to = bareJid(this.view.sendTo.value);
    const body = this.view.sendBody.value.trim();
    if (!to) return showError(this.view, '请输入对方的 JID，例如 t1.bob@example.com');
    if (!body) return;
    if (!this.session?.connected) return showError(this.view, '尚未连接，消息未发送');
    let id: string;
    try {
      // The session supplies the id, so the message joins the chat only after sending did not
      // throw. The input is emptied later still, which leaves the text in place for another try
      // after a failure.
      id = this.session.sendChat(to, body);
    } catch (error) {
      return showError(this.view, `发送失败：${describeError(error)}`);
    }
    showError(this.view, null);
    this.chats.addOutgoing({ id, chatJid: to, from: this.chats.accountJid, body, at: Date.now() });
    this.view.sendBody.value = '';
    this.select(to);
  }

  // ---- files and the clipboard -------------------------------------------------------------

  private filesOfSelected(): FileLink[] {
    // Links are found anew from the message bodies on each call; there is no separate file list to
    // keep in step. A link sent twice appears twice.
    if (!this.selected) return [];
    return this.chats
      .messages(this.selected)
      .map((message) => fileLinkOf(message.body))
      .filter((link): link is FileLink => link !== null);
  }

  /** Uploads the chosen file through the XMPP server's HTTP upload and sends its link. */
  private async sendFile(): Promise<void> {
    // Recipient and file are read before the upload starts, so editing the form during a long
    // upload does not redirect the file.
    const to = bareJid(this.view.sendTo.value);
    const file = this.view.attachInput.files?.[0];
    if (!to) return showError(this.view, '请输入对方的 JID，例如 t1.bob@example.com');
    if (!file) return this.answers.show('send-file', 'error', '请先选择一个文件');
    const session = this.session;
    if (!session?.connected) return showError(this.view, '尚未连接，文件未发送');
    await this.answers.run(
      'send-file',
      async () => {
        const url = await uploadFile(file, {
          requestSlot: (name, size, type) => session.requestUploadSlot(name, size, type),
          bffUrl: this.config.bffUrl,
        });
        // The body is the bare link, because fileLinkOf recognises a file only when the whole
        // message is one address. Added words would turn it into ordinary text.
        const id = session.sendChat(to, url, url);
        this.chats.addOutgoing({ id, chatJid: to, from: this.chats.accountJid, body: url, at: Date.now() });
        // The choice is cleared after upload and sending have both succeeded, so a failed attempt
        // can be repeated without picking the file again.
        this.view.attachInput.value = '';
        showChosenFile(this.view);
        this.select(to);
        return url;
      },
      (url) => ['ok', `文件已发送：${file.name}`, url],
    );
  }

  private async fileAction(action: FileAction, link: FileLink): Promise<void> {
    const { api, answers } = this;
    switch (action) {
      case 'save':
        // The answer is read in order: saved, then an error text, and if neither is present the
        // user closed the dialog, which counts as a normal result.
        await answers.run(
          'save-file',
          () => api.saveFile(link.url, link.name),
          (answer) =>
            field(answer, 'saved') === true
              ? ['ok', `已保存：${textOf(field(answer, 'path'))}`]
              : textOf(field(answer, 'error'))
                ? ['error', failureSentence('保存文件', textOf(field(answer, 'error'))), textOf(field(answer, 'error'))]
                : ['ok', '已取消保存'],
        );
        return;
      case 'open':
        // The page holds no file: it fetches the bytes through its own origin and hands them over.
        await answers.run(
          'open-file',
          async () => {
            // The link's host is replaced by the BFF route: a path of /httpfileupload/ab/x.pdf
            // with a bffUrl of /bff is fetched from /bff/httpfileupload/ab/x.pdf. A link outside
            // the upload path makes uploadAddress throw.
            const response = await fetch(uploadAddress(link.url, this.config.bffUrl));
            if (!response.ok) throw new Error(`文件下载失败（HTTP ${response.status}）`);
            return api.openFileData(await response.arrayBuffer(), link.name);
          },
          (answer) =>
            field(answer, 'opened') === true
              ? ['ok', `已打开：${textOf(field(answer, 'path'))}`]
              : ['error', failureSentence('打开文件', textOf(field(answer, 'error'))), textOf(field(answer, 'error'))],
        );
        return;
      case 'preview':
        await answers.run(
          'preview-file',
          async () => {
            let url = link.url;
            // A video is first prepared by the client, and the preview plays the address it
            // answers with; other kinds pass the link on unchanged.
            if (link.kind === 'video') {
              const prepared = await api.prepareVideo(link.url, link.name);
              if (field(prepared, 'ok') !== true)
                throw new Error(textOf(field(prepared, 'error')) || 'video cache failed');
              url = textOf(field(prepared, 'url'));
            }
            return api.openPreviewWindow(link.kind, { name: link.name, url });
          },
          (opened) => (opened === true ? ['ok', `已打开预览：${link.name}`] : ['error', '无法打开预览窗口']),
        );
        return;
      case 'copy-file':
        await answers.run(
          'copy-file',
          () => api.clipboardWriteFiles(link.url, link.name),
          (ok) => (ok === true ? ['ok', `文件已复制：${link.name}`] : ['error', `复制文件失败：${link.name}`]),
        );
        return;
      case 'copy-image':
        await answers.run(
          'copy-image',
          () => api.clipboardWriteImage(link.url),
          (ok) => (ok === true ? ['ok', `图片已复制：${link.name}`] : ['error', `复制图片失败：${link.name}`]),
        );
        return;
    }
  }

  private async saveAll(): Promise<void> {
    const items = this.filesOfSelected().map((link) => ({ url: link.url, name: link.name }));
    await this.answers.run(
      'save-all',
      () => this.api.saveFiles(items),
      (answer) => {
        // Cancellation and a general error end the matter before any counts are read. After them,
        // a partial failure still names how many files were saved, but is shown as an error with
        // the failed entries as detail.
        if (field(answer, 'canceled') === true) return ['ok', '已取消保存'];
        const failed = field(answer, 'failed');
        const failures = Array.isArray(failed) ? failed.length : 0;
        const error = textOf(field(answer, 'error'));
        if (error) return ['error', failureSentence('全部保存', error), error];
        const dir = textOf(field(answer, 'dir'));
        // Splits on both separators, so "C:\Docs\Chat\" and "/docs/Chat" both give "Chat". A root
        // such as "/" leaves no segment, and the full path is shown instead.
        const folder = dir.split(/[\\/]/).filter(Boolean).pop() ?? dir;
        return [
          failures === 0 ? 'ok' : 'error',
          `已保存 ${String(field(answer, 'saved'))} 个文件到“${folder}”${failures ? `，${failures} 个失败` : ''}`,
          failures ? `${dir}\n${JSON.stringify(failed)}` : dir,
        ];
      },
    );
  }

  private async copyText(control: string, text: string): Promise<void> {
    await this.answers.run(
      control,
      () => this.api.clipboardWriteText(text),
      (ok) => (ok === true ? ['ok', '文字已复制', text] : ['error', '复制文字失败，请重试']),
    );
  }

  private openPreview(message: ChatMessage): void {
    const title = message.direction === 'in' ? this.label(message.from) : '我';
    this.api
      .openPreviewWindow('markdown', { title: `${title} 的消息`, markdown: message.body })
      .then((opened) => {
        if (opened !== true) showError(this.view, '无法打开预览窗口');
      })
      .catch((error: unknown) => showError(this.view, `无法打开预览窗口：${describeError(error)}`));
  }

  // ---- tokens and logout -------------------------------------------------------------------

  private async refreshTokens(accessToken: string, refreshToken: string, expiresIn: number): Promise<boolean> {
    // Checked at run time because the console can pass anything, whatever the types say. NaN,
    // Infinity, zero and negative lifetimes are refused without asking the client.
    const usable =
      typeof accessToken === 'string' &&
      accessToken !== '' &&
      typeof refreshToken === 'string' &&
      refreshToken !== '' &&
      Number.isFinite(expiresIn) &&
      expiresIn > 0;
    if (!usable || !this.signedIn) return false;
    const accepted = (await this.api.updateAuthTokens(accessToken, refreshToken, expiresIn)) === true;
    // Stored only once the client has accepted them, so page and client hold the same tokens. The
    // next password change authorises itself with the access token kept here.
    if (accepted) Object.assign(this.config, { accessToken, refreshToken, tokenExpiresIn: expiresIn });
    return accepted;
  }

  private async changePassword(oldPassword: string, newPassword: string): Promise<{ ok: boolean; error?: string }> {
    if (!this.signedIn || this.leaving) return { ok: false, error: 'NOT_SIGNED_IN' };
    // An empty old password is let through, since judging the proof is the platform's task; an
    // empty new one is refused here.
    if (typeof newPassword !== 'string' || newPassword === '' || typeof oldPassword !== 'string') {
      return { ok: false, error: 'INVALID_REQUEST' };
    }
    let response: Response;
    try {
      response = await fetch(CHANGE_PASSWORD_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${this.config.accessToken}` },
        body: JSON.stringify({ old_password: oldPassword, new_password: newPassword }),
      });
    } catch {
      return { ok: false, error: 'NETWORK_ERROR' };
    }
    if (!response.ok) {
      // An error page that is not JSON becomes null and yields no code, so a 502 from a proxy is
      // answered as "HTTP_502".
      const code = refusalCode(await response.json().catch(() => null));
      return { ok: false, error: code ?? `HTTP_${response.status}` };
    }
    // The platform has the new password now; the client must learn it for the next sign-in.
    this.config.password = newPassword;
    // A rejected call and an answer other than true are treated alike: the password has changed at
    // the platform either way, so the caller gets a code of its own instead of a plain failure.
    const synced = (await this.api.updatePassword(newPassword).catch(() => false)) === true;
    if (!synced) this.log('changed password not taken by the client');
    return synced ? { ok: true } : { ok: false, error: 'PASSWORD_NOT_SYNCHRONIZED' };
  }

  private async logout(): Promise<void> {
    if (this.preparingLogout || this.leaving) return;
    this.preparingLogout = true;
    showConnectionState(this.view, 'logging-out');
    showError(this.view, null);
    let prepared = false;
    try {
      prepared = (await this.api.prepareLogout(this.chats.snapshot(Date.now()))) === true;
    } catch (error) {
      this.log(`logout preparation failed: ${describeError(error)}`);
    }
    // Reset before the answer is examined, so that after a refusal setState may draw again and the
    // button works for another try.
    this.preparingLogout = false;
    if (!prepared) {
      // Still signed in: the session goes on (and kept reconnecting meanwhile if it had to).
      showConnectionState(this.view, this.state);
      showError(this.view, '暂时无法退出登录，请稍后重试');
      return;
    }
    // From here there is no way back. The flag goes up before the disconnect so that its outcomes
    // and late messages are ignored, and the pending timer is cancelled so that nothing reconnects
    // during the wait.
    this.leaving = true;
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    await this.session?.disconnect('logout');
    // The page keeps its credentials in memory only (no storage, no cookies): forgetting them
    // here clears all it holds, so the client may keep the page's other data.
    Object.assign(this.config, { password: '', accessToken: '', refreshToken: '', tokenExpiresIn: 0 });
    showConnectionState(this.view, 'signed-out');
    let done = false;
    try {
      done = (await this.api.logout(true)) === true;
    } catch (error) {
      this.log(`logout failed: ${describeError(error)}`);
    }
    if (!done) showError(this.view, '退出登录未完成，请重新启动客户端');
  }
}

// ---- start -----------------------------------------------------------------------------------

function setUpWindowControls(view: PageView, api: DesktopApi): void {
  view.windowMinimize.addEventListener('click', () => void api.windowMinimize());
  const toggleMaximized = (): void => {
    // Shows the state the client answers with instead of flipping a local flag. The change event
    // below covers changes made by other means, and the query at the end sets the initial state.
    api
      .windowMaximize()
      .then((maximized) => showMaximized(view, maximized === true))
      .catch(() => {});
  };
  view.windowMaximize.addEventListener('click', toggleMaximized);
  view.titleBar.addEventListener('dblclick', (event) => {
    // A double-click on a title bar button has already triggered that button twice; without this
    // test it would toggle the window once more.
    if (!(event.target instanceof HTMLButtonElement)) toggleMaximized();
  });
  view.windowClose.addEventListener('click', () => void api.windowClose());
  api.onWindowMaximizedChange((maximized) => showMaximized(view, maximized));
  api
    .windowIsMaximized()
    .then((maximized) => showMaximized(view, maximized === true))
    .catch(() => {});
}

function setUpAppearance(api: DesktopApi): void {
  const apply = (appearance: unknown): void => {
    // Other values leave the current appearance alone, so a missing initial value or an unexpected
    // message cannot blank it.
    if (appearance === 'light' || appearance === 'dark') document.documentElement.dataset.appearance = appearance;
  };
  apply(api.initialAppearance);
  api.onAppearanceChange((message) => {
    if (typeof message === 'object' && message !== null) apply((message as { appearance?: unknown }).appearance);
  });
}

async function startPage(): Promise<void> {
  const view = bindView();
  showConnectionState(view, 'waiting-config');
  const api = window.desktopAPI;
  if (!api) {
    showConnectionState(view, 'no-bridge');
    showError(view, '此页面需要在桌面客户端中打开');
    return;
  }
  // Set up before the configuration is awaited, so the window can be minimised or closed even if
  // the configuration never arrives.
  setUpWindowControls(view, api);
  setUpAppearance(api);
  const query = new URLSearchParams(window.location.search);
  // Decided before waiting for the configuration: a preview window opens no session and reports no
  // sign-in.
  if (query.get(PREVIEW_QUERY_KEY) === PREVIEW_QUERY_VALUE) {
    startPreviewMode(view, api);
    return;
  }
  view.app.dataset.mode = 'main';
  view.mainView.hidden = false;
  const config = readChatPageConfig(await whenConfigReady());
  if (!config) {
    showConnectionState(view, 'failed');
    showError(view, '页面配置无效');
    await api.reportAuthFailed(AUTH_FAILURES.missingCredentials).catch(() => {});
    return;
  }
  // One answer line serves both the chat page and the desktop panel, so their results appear in
  // the same place.
  const answers = new AnswerLine(view.desktopAnswer);
  const page = new ChatPage(api, view, config, answers);
  window.tavikChatPage = page.handle();
  page.start();
  new DesktopPanel(api, bindPanelView(), answers).start();
}

void startPage();
