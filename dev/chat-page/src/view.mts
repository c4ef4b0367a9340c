/**
 * Drawing of the chat page. Everything that came from outside (names, JIDs, message
 * bodies) is set as text, never as markup.
 */
import type { ChatMessage, ChatSummary } from './chat-state.js';
import { fileLinkOf, type FileLink } from './files.mjs';
import { DATA_ATTRIBUTES, PAGE_IDS, type ConnectionState } from './page-ids.js';

/**
 * Every field is required and bindView fills them all at once, so the draw functions below use
 * elements without null checks. A new field needs a line in bindView and a matching element in the
 * page's markup.
 */
export interface PageView {
  app: HTMLElement;
  titleBar: HTMLElement;
  windowMinimize: HTMLButtonElement;
  windowMaximize: HTMLButtonElement;
  windowClose: HTMLButtonElement;
  mainView: HTMLElement;
  identityName: HTMLElement;
  identityJid: HTMLElement;
  identityAvatar: HTMLElement;
  connectionState: HTMLElement;
  pageError: HTMLElement;
  chatList: HTMLUListElement;
  totalUnread: HTMLElement;
  conversationTitle: HTMLElement;
  messageList: HTMLUListElement;
  sendForm: HTMLFormElement;
  sendTo: HTMLInputElement;
  sendBody: HTMLTextAreaElement;
  sendButton: HTMLButtonElement;
  logoutButton: HTMLButtonElement;
  saveAllButton: HTMLButtonElement;
  attachInput: HTMLInputElement;
  attachName: HTMLElement;
  attachButton: HTMLButtonElement;
  copyTextButton: HTMLButtonElement;
  desktopAnswer: HTMLElement;
  previewView: HTMLElement;
  previewTitle: HTMLElement;
  previewContent: HTMLElement;
}

/**
 * The instanceof check covers two failures at once: a missing id gives null, and an element with
 * the wrong tag fails the class test. Both throw with the id in the message, instead of failing
 * later at first use.
 */
function element<T extends HTMLElement>(doc: Document, id: string, kind: new () => T): T {
  const found = doc.getElementById(id);
  if (!(found instanceof kind)) throw new Error(`chat-page-element-missing: ${id}`);
  return found;
}

/**
 * Stops at the first element that is missing, so the markup must be parsed before the call and
 * must hold the main and the preview elements in either mode. The ids of the avatar and of the
 * chosen file's name are written here as literals, since PAGE_IDS does not list them.
 */
export function bindView(doc: Document = document): PageView {
  return {
    app: element(doc, PAGE_IDS.app, HTMLElement),
    titleBar: element(doc, PAGE_IDS.titleBar, HTMLElement),
    windowMinimize: element(doc, PAGE_IDS.windowMinimize, HTMLButtonElement),
    windowMaximize: element(doc, PAGE_IDS.windowMaximize, HTMLButtonElement),
    windowClose: element(doc, PAGE_IDS.windowClose, HTMLButtonElement),
    mainView: element(doc, PAGE_IDS.mainView, HTMLElement),
    identityName: element(doc, PAGE_IDS.identityName, HTMLElement),
    identityJid: element(doc, PAGE_IDS.identityJid, HTMLElement),
    identityAvatar: element(doc, 'identity-avatar', HTMLElement),
    connectionState: element(doc, PAGE_IDS.connectionState, HTMLElement),
    pageError: element(doc, PAGE_IDS.pageError, HTMLElement),
    chatList: element(doc, PAGE_IDS.chatList, HTMLUListElement),
    totalUnread: element(doc, PAGE_IDS.totalUnread, HTMLElement),
    conversationTitle: element(doc, PAGE_IDS.conversationTitle, HTMLElement),
    messageList: element(doc, PAGE_IDS.messageList, HTMLUListElement),
    sendForm: element(doc, PAGE_IDS.sendForm, HTMLFormElement),
    sendTo: element(doc, PAGE_IDS.sendTo, HTMLInputElement),
    sendBody: element(doc, PAGE_IDS.sendBody, HTMLTextAreaElement),
    sendButton: element(doc, PAGE_IDS.sendButton, HTMLButtonElement),
    logoutButton: element(doc, PAGE_IDS.logoutButton, HTMLButtonElement),
    saveAllButton: element(doc, PAGE_IDS.saveAllButton, HTMLButtonElement),
    attachInput: element(doc, PAGE_IDS.attachInput, HTMLInputElement),
    attachName: element(doc, 'attach-name', HTMLElement),
    attachButton: element(doc, PAGE_IDS.attachButton, HTMLButtonElement),
    copyTextButton: element(doc, PAGE_IDS.copyTextButton, HTMLButtonElement),
    desktopAnswer: element(doc, PAGE_IDS.desktopAnswer, HTMLElement),
    previewView: element(doc, PAGE_IDS.previewView, HTMLElement),
    previewTitle: element(doc, PAGE_IDS.previewTitle, HTMLElement),
    previewContent: element(doc, PAGE_IDS.previewContent, HTMLElement),
  };
}

/**
 * Typed as a Record over ConnectionState, so a state added to CONNECTION_STATES does not compile
 * until it has a text here.
 */
const STATE_TEXTS: Record<ConnectionState, string> = {
  'waiting-config': '等待配置…',
  'no-bridge': '缺少桌面接口',
  connecting: '正在连接…',
  connected: '已连接',
  reconnecting: '连接中断，正在重新连接…',
  'auth-failed': '账号或密码不正确',
  failed: '连接失败',
  'logging-out': '正在退出登录…',
  'signed-out': '已退出登录',
};

/**
 * The state goes on the root as well as on its own label, so both attributes change together.
 * Sending and attaching need "connected"; during "reconnecting", for example, both buttons are off
 * while logout stays usable.
 */
export function showConnectionState(view: PageView, state: ConnectionState): void {
  view.app.dataset.connectionState = state;
  view.connectionState.dataset.state = state;
  view.connectionState.textContent = STATE_TEXTS[state];
  const connected = state === 'connected';
  view.sendButton.disabled = !connected;
  view.attachButton.disabled = !connected;
  view.logoutButton.disabled = state === 'logging-out' || state === 'signed-out';
}

/**
 * Null and the empty string both clear the text and hide the element, so callers can pass either
 * to dismiss an error.
 */
export function showError(view: PageView, text: string | null): void {
  view.pageError.textContent = text ?? '';
  view.pageError.hidden = !text;
}

export function showIdentity(view: PageView, name: string, jid: string): void {
  view.identityName.textContent = name;
  view.identityJid.textContent = jid;
  // Array.from splits by code point, so a name starting with an emoji or another surrogate pair is
  // not cut in half. A blank name has no first character and gives "?".
  view.identityAvatar.textContent = Array.from(name.trim())[0]?.toUpperCase() ?? '?';
}

export function showMaximized(view: PageView, maximized: boolean): void {
  view.windowMaximize.dataset.maximized = String(maximized);
  view.windowMaximize.title = maximized ? '还原' : '最大化';
  // Reads back the title set just above, so the tooltip and the accessible name stay the same; the
  // title must be set first.
  view.windowMaximize.setAttribute('aria-label', view.windowMaximize.title);
  view.windowMaximize.textContent = maximized ? '❐' : '□';
}

/** A short label for a JID: its local part without the organisation's "{tenantId}." prefix. */
export function jidLabel(jid: string, tenantId = ''): string {
  const at = jid.indexOf('@');
  // With no "@", or with "@" as the first character, there is no local part to cut out and the
  // whole string is used.
  const local = at > 0 ? jid.slice(0, at) : jid;
  const prefix = tenantId ? `${tenantId.toLowerCase()}.` : '';
  // The comparison ignores case, but the slice keeps the original spelling: tenant "T1" gives the
  // prefix "t1.", and local part "t1.Bob" becomes "Bob". A local part that is exactly "t1." stays
  // whole, so the label never becomes empty this way.
  return prefix && local.toLowerCase().startsWith(prefix) && local.length > prefix.length
    ? local.slice(prefix.length)
    : local;
}

/**
 * Hours and minutes in the browser's own time zone, padded to two digits, such as "09:05"; the
 * date is not shown.
 */
function timeText(ms: number): string {
  const date = new Date(ms);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/**
 * The text goes in through textContent, so markup in a name or a message body appears literally.
 */
function make<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Rebuilds the whole list on each call; the old items go away together with their listeners. Chats
 * are drawn in the order given, and the total is taken from the caller, not summed here.
 */
export function showChats(
  view: PageView,
  chats: readonly ChatSummary[],
  selected: string | null,
  total: number,
  label: (jid: string) => string,
  onSelect: (jid: string) => void,
): void {
  view.totalUnread.dataset.unread = String(total);
  view.totalUnread.textContent = total > 0 ? String(total) : '';
  const items = chats.map((chat) => {
    const item = make('li', 'chat-item');
    item.setAttribute(DATA_ATTRIBUTES.chatJid, chat.jid);
    item.setAttribute(DATA_ATTRIBUTES.unread, String(chat.unread));
    item.setAttribute(DATA_ATTRIBUTES.selected, String(chat.jid === selected));
    item.tabIndex = 0;
    const name = label(chat.jid);
    const avatar = make('span', 'avatar small', Array.from(name)[0]?.toUpperCase() ?? '?');
    const text = make('span', 'chat-text');
    text.append(make('span', 'chat-name', name));
    // The hint about unread messages from an earlier login appears only when a chat has a count
    // but no last message to show. An empty body is kept as it is, because ?? replaces only null
    // and undefined.
    const preview = chat.lastMessage?.body ?? (chat.unread > 0 ? '上次登录时的未读消息' : '');
    text.append(make('span', 'chat-preview', preview));
    item.append(avatar, text);
    // The badge is capped for display: 99 shows as "99" and 100 as "99+". The exact count remains
    // in the item's unread attribute.
    if (chat.unread > 0) item.append(make('span', 'unread-count', chat.unread > 99 ? '99+' : String(chat.unread)));
    item.addEventListener('click', () => onSelect(chat.jid));
    // A list item has no keyboard activation of its own, so Enter and Space are handled here; the
    // tabIndex above lets it take focus.
    item.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' || event.key === ' ') onSelect(chat.jid);
    });
    return item;
  });
  view.chatList.replaceChildren(...items);
  // The hint is also an li but carries no chat attribute, so selecting by that attribute does not
  // match it.
  if (items.length === 0) view.chatList.append(make('li', 'empty-hint', '还没有会话'));
}

/** What a user can do with a file message, by button. */
export type FileAction = 'save' | 'open' | 'preview' | 'copy-file' | 'copy-image';

/**
 * The view only reports clicks through these callbacks. Text actions receive the whole message,
 * while file actions receive just the link parsed from its body.
 */
export interface MessageActions {
  preview(message: ChatMessage): void;
  copyText(message: ChatMessage): void;
  file(action: FileAction, link: FileLink): void;
}

/**
 * Array order is button order, and the function in each entry decides whether a link gets that
 * button. An image gets all five, kind "file" gets save, open and copy file, and any other kind
 * gets those three plus preview.
 */
const FILE_ACTION_LABELS: ReadonlyArray<[FileAction, string, (link: FileLink) => boolean]> = [
  ['save', '保存', () => true],
  ['open', '打开', () => true],
  ['preview', '预览', (link) => link.kind !== 'file'],
  ['copy-file', '复制文件', () => true],
  ['copy-image', '复制图片', (link) => link.kind === 'image'],
];

function fileContent(link: FileLink, onAction: MessageActions['file']): HTMLElement {
  const box = make('div', 'file-message');
  box.dataset.fileKind = link.kind;
  // Opening the link itself is the client's business: it fetches the file and opens it.
  const anchor = make('a', 'file-link', link.name);
  anchor.href = link.url;
  anchor.target = '_blank';
  anchor.rel = 'noopener';
  box.append(anchor);
  if (link.kind === 'image') {
    const thumb = make('img', 'file-thumb');
    thumb.src = link.url;
    thumb.alt = link.name;
    box.append(thumb);
  }
  const actions = make('div', 'file-actions');
  for (const [action, label, offered] of FILE_ACTION_LABELS) {
    if (!offered(link)) continue;
    const button = make('button', '', label);
    // A button's default type is "submit", which would send a surrounding form on click.
    button.type = 'button';
    button.setAttribute(DATA_ATTRIBUTES.fileAction, action);
    button.addEventListener('click', () => onAction(action, link));
    actions.append(button);
  }
  box.append(actions);
  return box;
}

/**
 * Draws the messages as given, without sorting them or filtering by chatJid, so the caller passes
 * only those of the open conversation.
 */
export function showConversation(
  view: PageView,
  chatJid: string | null,
  messages: readonly ChatMessage[],
  actions: MessageActions,
): void {
  view.conversationTitle.textContent = chatJid ?? '选择一个会话，或在下方输入对方 JID 发起新会话';
  const items = messages.map((message) => {
    const item = make('li', `message ${message.direction}`);
    item.setAttribute(DATA_ATTRIBUTES.messageId, message.id);
    item.setAttribute(DATA_ATTRIBUTES.chatJid, message.chatJid);
    item.setAttribute(DATA_ATTRIBUTES.direction, message.direction);
    item.setAttribute(DATA_ATTRIBUTES.status, message.status);
    const bubble = make('div', 'bubble');
    const link = fileLinkOf(message.body);
    // A body that fileLinkOf recognises is drawn as a file box; any other body is plain text. The
    // copy and preview buttons below are added in both cases.
    bubble.append(link ? fileContent(link, actions.file) : make('div', 'body', message.body));
    // Only a failed message gets visible words; every other status can be read from the item's
    // status attribute alone.
    const meta = make('div', 'meta', timeText(message.at) + (message.status === 'failed' ? ' · 发送失败' : ''));
    const copy = make('button', 'link-button', '复制');
    copy.type = 'button';
    copy.setAttribute(DATA_ATTRIBUTES.copyMessage, message.id);
    copy.addEventListener('click', () => actions.copyText(message));
    const preview = make('button', 'link-button', '预览');
    preview.type = 'button';
    preview.setAttribute(DATA_ATTRIBUTES.previewMessage, message.id);
    preview.addEventListener('click', () => actions.preview(message));
    meta.append(copy, preview);
    bubble.append(meta);
    item.append(bubble);
    return item;
  });
  view.messageList.replaceChildren(...items);
  // With no conversation selected the list stays empty, since the title already asks the user to
  // choose one.
  if (chatJid !== null && items.length === 0) {
    view.messageList.append(make('li', 'empty-hint', '暂无消息'));
  }
  // Runs after the items are in place, because scrollHeight must include them. Each redraw
  // therefore jumps to the newest end, even if the user had scrolled up.
  view.messageList.scrollTop = view.messageList.scrollHeight;
}

/** The chosen file's name beside the file button, in place of the engine's own (English) words. */
export function showChosenFile(view: PageView): void {
  // A null or empty file list both fall back to the hint. Clearing the input from code fires no
  // change event, so this must be called again afterwards.
  view.attachName.textContent = view.attachInput.files?.[0]?.name ?? '未选择文件';
}
