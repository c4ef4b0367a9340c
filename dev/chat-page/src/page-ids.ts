/**
 * Element ids, data attributes and state names of the stand-in chat page. Tests and the
 * end-to-end runs select elements by these, so they stay stable; this module has no DOM
 * code, so Node-side tests can import it.
 */

export const PAGE_IDS = {
  /** Root; `data-mode` is "main" or "preview", `data-connection-state` one of CONNECTION_STATES. */
  app: 'chat-app',
  titleBar: 'title-bar',
  windowMinimize: 'window-minimize',
  /** `data-maximized` "true" or "false". */
  windowMaximize: 'window-maximize',
  windowClose: 'window-close',
  mainView: 'main-view',
  identityName: 'identity-name',
  identityJid: 'identity-jid',
  /** Text of the state; `data-state` one of CONNECTION_STATES. */
  connectionState: 'connection-state',
  /** Shown when a failure or refusal needs the user's attention; empty otherwise. */
  pageError: 'page-error',
  /** `li` items with `data-chat-jid`, `data-unread` (count) and `data-selected`. */
  chatList: 'chat-list',
  totalUnread: 'total-unread',
  conversationTitle: 'conversation-title',
  /** `li` items with `data-message-id`, `data-chat-jid`, `data-direction` ("in"/"out"), `data-status`. */
  messageList: 'message-list',
  sendForm: 'send-form',
  sendTo: 'send-to',
  sendBody: 'send-body',
  sendButton: 'send-button',
  logoutButton: 'logout-button',
  /** Saves every file of the open conversation into one folder. */
  saveAllButton: 'save-all-button',
  attachInput: 'attach-input',
  /** Uploads the chosen file and sends its link to `send-to`. */
  attachButton: 'attach-button',
  /** Copies the text typed into `send-body`. */
  copyTextButton: 'copy-text-button',
  /** The desktop's answer to the last control: `data-control`, `data-outcome` ("ok"/"error"), `data-count`. */
  desktopAnswer: 'desktop-answer',
  previewView: 'preview-view',
  previewTitle: 'preview-title',
  /** `data-preview-type` "markdown", "image", "video", "waiting" or "unsupported". */
  previewContent: 'preview-content',
} as const;

/** Data attributes on list items, as `dataset` keys and as attribute names. */
export const DATA_ATTRIBUTES = {
  chatJid: 'data-chat-jid',
  unread: 'data-unread',
  selected: 'data-selected',
  messageId: 'data-message-id',
  direction: 'data-direction',
  status: 'data-status',
  /** On a message's preview button. */
  previewMessage: 'data-preview-message',
  /** On a message's copy button. */
  copyMessage: 'data-copy-message',
  /** On the buttons of a file message: "save", "open", "preview", "copy-file", "copy-image". */
  fileAction: 'data-file-action',
} as const;

export const CONNECTION_STATES = [
  'waiting-config',
  'no-bridge',
  'connecting',
  'connected',
  'reconnecting',
  'auth-failed',
  'failed',
  'logging-out',
  'signed-out',
] as const;

export type ConnectionState = (typeof CONNECTION_STATES)[number];

/** Failure codes the page reports with `reportAuthFailed`. */
export const AUTH_FAILURES = {
  missingCredentials: 'XMPP_JID_OR_PASSWORD_MISSING',
  noTransport: 'XMPP_CONN_FAIL',
  authFailed: 'XMPP_AUTH_FAIL',
  connectionFailed: 'XMPP_CONN_FAIL',
  timeout: 'XMPP_CONN_TIMEOUT',
} as const;

/** The page gives up on a first connection after this long, before the client's own 45 s. */
export const FIRST_CONNECT_DEADLINE_MS = 40_000;

/** Query key and value that put the page in preview mode. */
export const PREVIEW_QUERY_KEY = 'desktopPreview';
export const PREVIEW_QUERY_VALUE = '1';
