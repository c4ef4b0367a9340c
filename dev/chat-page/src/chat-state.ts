/**
 * The stand-in chat page's conversations and unread state, without any DOM: chats keyed
 * by bare JID, their recent messages, unread entries and read cursors, and the logout
 * continuity snapshot that carries the unread state across a logout (taken over again
 * from the page configuration at the next sign-in).
 *
 * Snapshots stay inside the client's limits (500 peers, 1000 entries per peer, 8
 * identifiers of at most 512 characters per entry, 2 000 000 bytes of compact JSON), so
 * the client never refuses one for its size; what does not fit is the oldest unread state.
 */

export const SNAPSHOT_VERSION = 1;
export const MAX_SNAPSHOT_BYTES = 2_000_000;
export const MAX_SNAPSHOT_PEERS = 500;
export const MAX_UNREAD_ENTRIES_PER_PEER = 1000;
export const MAX_ID_LENGTH = 512;
/** Messages kept per chat for display; older ones leave the view (their unread entries stay). */
export const MAX_MESSAGES_PER_CHAT = 200;

export type ChatKind = 'chat' | 'room';
export type MessageDirection = 'in' | 'out';
export type MessageStatus = 'received' | 'sent' | 'failed';

export interface ChatMessage {
  id: string;
  chatJid: string;
  direction: MessageDirection;
  /** Bare JID of the author. */
  from: string;
  body: string;
  /** Milliseconds since 1970. */
  at: number;
  status: MessageStatus;
}

export interface UnreadEntry {
  ids: string[];
  at: number;
  legacy?: true;
}

export interface ReadCursor {
  last_read_at: string;
  last_read_message_id?: string;
  last_read_archive_id?: string;
  local_read_message_ids?: string[];
  local_read_identity_ids?: string[];
}

export interface ContinuitySnapshot {
  v: typeof SNAPSHOT_VERSION;
  accountJid: string;
  createdAt: string;
  unreadEntries: Record<string, UnreadEntry[]>;
  unreadBaselines: Record<string, string>;
  readCursors: Record<string, ReadCursor>;
  pendingReadCursors: Record<string, ReadCursor>;
  deletedMessageIds: Record<string, string[]>;
}

export interface ContinuityReceipt {
  accountJid: string;
  createdAt: string;
}

export interface ChatSummary {
  jid: string;
  kind: ChatKind;
  unread: number;
  lastMessage: ChatMessage | null;
  lastActivity: number;
}

interface Chat {
  jid: string;
  kind: ChatKind;
  messages: ChatMessage[];
  unread: UnreadEntry[];
  readCursor: ReadCursor | null;
  baseline: string | null;
  lastActivity: number;
  /** Ids of every message seen in this chat (shown or unread), so redeliveries are not counted twice. */
  knownIds: Set<string>;
}

const DOMAIN_PATTERN = /^[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?$/i;

/** A JID without its resource, domain in lower case (the local part keeps its case); null when it is none. */
export function bareJid(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  const slash = trimmed.indexOf('/');
  const bare = slash === -1 ? trimmed : trimmed.slice(0, slash);
  const at = bare.indexOf('@');
  if (at <= 0 || bare.indexOf('@', at + 1) !== -1 || bare.length > 1024 || at > 512) return null;
  const domain = bare.slice(at + 1);
  if (!DOMAIN_PATTERN.test(domain)) return null;
  return `${bare.slice(0, at)}@${domain.toLowerCase()}`;
}

/** A message identifier the snapshot can carry: trimmed text of 1 to 512 characters, else null. */
export function usableMessageId(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed.length > 0 && trimmed.length <= MAX_ID_LENGTH ? trimmed : null;
}

function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function byteLength(value: unknown): number {
  return new TextEncoder().encode(JSON.stringify(value)).length;
}

/** The receipt for a snapshot handed to the page, or null when the value is no usable snapshot. */
export function receiptOf(snapshot: unknown): ContinuityReceipt | null {
  if (!isRecord(snapshot)) return null;
  const { accountJid, createdAt } = snapshot;
  return typeof accountJid === 'string' && typeof createdAt === 'string' ? { accountJid, createdAt } : null;
}

export class ChatState {
  private readonly chats = new Map<string, Chat>();
  /** Parts of a taken-over snapshot that this page does not use, handed on unchanged at the next logout. */
  private carriedPendingCursors: Record<string, ReadCursor> = {};
  private carriedDeletedIds: Record<string, string[]> = {};
  private localIds = 0;

  constructor(readonly accountJid: string) {}

  /** A fresh local identifier for a message that came without a usable one. */
  newLocalId(): string {
    this.localIds += 1;
    return `local-${Date.now().toString(36)}-${this.localIds}`;
  }

  private ensureChat(jid: string, kind: ChatKind = 'chat'): Chat {
    let chat = this.chats.get(jid);
    if (!chat) {
      chat = {
        jid,
        kind,
        messages: [],
        unread: [],
        readCursor: null,
        baseline: null,
        lastActivity: 0,
        knownIds: new Set(),
      };
      this.chats.set(jid, chat);
    }
    return chat;
  }

  private pushMessage(chat: Chat, message: ChatMessage): void {
    chat.knownIds.add(message.id);
    chat.messages.push(message);
    if (chat.messages.length > MAX_MESSAGES_PER_CHAT)
      chat.messages.splice(0, chat.messages.length - MAX_MESSAGES_PER_CHAT);
    chat.lastActivity = Math.max(chat.lastActivity, message.at);
  }

  /**
   * Adds a received message. `attended`: the user is looking at this chat right now, so
   * the message is read at once. Answers "duplicate" for a message already known (a
   * redelivery), else whether it counts as unread.
   */
  addIncoming(
    message: Omit<ChatMessage, 'direction' | 'status'>,
    kind: ChatKind,
    attended: boolean,
  ): 'unread' | 'read' | 'duplicate' {
    const chat = this.ensureChat(message.chatJid, kind);
    if (chat.knownIds.has(message.id)) return 'duplicate';
    this.pushMessage(chat, { ...message, direction: 'in', status: 'received' });
    if (attended) {
      this.markRead(chat.jid, message.at);
      return 'read';
    }
    chat.unread.push({ ids: [message.id], at: message.at });
    if (chat.unread.length > MAX_UNREAD_ENTRIES_PER_PEER) chat.unread.splice(0, 1);
    return 'unread';
  }

  addOutgoing(message: Omit<ChatMessage, 'direction' | 'status'>): void {
    this.pushMessage(this.ensureChat(message.chatJid), { ...message, direction: 'out', status: 'sent' });
  }

  /** Marks a sent message as refused by the server; false when it is unknown. */
  markFailed(id: string): boolean {
    for (const chat of this.chats.values()) {
      const message = chat.messages.find((candidate) => candidate.id === id && candidate.direction === 'out');
      if (message) {
        message.status = 'failed';
        return true;
      }
    }
    return false;
  }

  /** The user has seen everything in the chat up to `now`. Answers whether anything was unread. */
  markRead(jid: string, now: number): boolean {
    const chat = this.ensureChat(jid);
    const hadUnread = chat.unread.length > 0;
    const last = this.latestMessageId(chat);
    chat.unread = [];
    chat.readCursor = { last_read_at: isoTime(now), ...(last ? { last_read_message_id: last } : {}) };
    chat.baseline = isoTime(now);
    return hadUnread;
  }

  /** The newest message of the chat: a shown one, or one known only from a taken-over unread entry. */
  private latestMessageId(chat: Chat): string | null {
    const shown = chat.messages.at(-1);
    const entry = chat.unread.at(-1);
    if (entry && (!shown || entry.at > shown.at)) return entry.ids.at(-1) ?? null;
    return shown?.id ?? null;
  }

  unreadCount(jid: string): number {
    return this.chats.get(jid)?.unread.length ?? 0;
  }

  totalUnread(): number {
    let total = 0;
    for (const chat of this.chats.values()) total += chat.unread.length;
    return total;
  }

  messages(jid: string): readonly ChatMessage[] {
    return this.chats.get(jid)?.messages ?? [];
  }

  /** Chats with the latest activity first. */
  summaries(): ChatSummary[] {
    return [...this.chats.values()]
      .map((chat) => ({
        jid: chat.jid,
        kind: chat.kind,
        unread: chat.unread.length,
        lastMessage: chat.messages.at(-1) ?? null,
        lastActivity: chat.lastActivity,
      }))
      .sort((a, b) => b.lastActivity - a.lastActivity || a.jid.localeCompare(b.jid));
  }

  /** Opens a chat that may not have any message yet (a new conversation or a notification click). */
  openChat(jid: string): void {
    this.ensureChat(jid);
  }

  /**
   * Takes over the unread state of a snapshot handed back at sign-in. Only a snapshot of
   * this account is used; answers whether it was.
   */
  restore(snapshot: unknown): boolean {
    if (!isRecord(snapshot) || snapshot.v !== SNAPSHOT_VERSION) return false;
    if (bareJid(snapshot.accountJid) !== this.accountJid) return false;
    const peers = (record: unknown): Array<[string, unknown]> =>
      isRecord(record)
        ? Object.entries(record).flatMap(([key, value]) => {
            const jid = bareJid(key);
            return jid ? [[jid, value] as [string, unknown]] : [];
          })
        : [];
    for (const [jid, entries] of peers(snapshot.unreadEntries)) {
      if (!Array.isArray(entries)) continue;
      const chat = this.ensureChat(jid);
      for (const entry of entries) {
        if (!isRecord(entry) || !Array.isArray(entry.ids)) continue;
        const ids = entry.ids.map(usableMessageId).filter((id): id is string => id !== null);
        const at = typeof entry.at === 'number' && Number.isFinite(entry.at) && entry.at > 0 ? entry.at : 0;
        if (ids.length === 0 || (at === 0 && entry.legacy !== true)) continue;
        chat.unread.push(entry.legacy === true ? { ids, at, legacy: true } : { ids, at });
        for (const id of ids) chat.knownIds.add(id);
        chat.lastActivity = Math.max(chat.lastActivity, at);
      }
    }
    for (const [jid, baseline] of peers(snapshot.unreadBaselines)) {
      if (typeof baseline === 'string') this.ensureChat(jid).baseline = baseline;
    }
    for (const [jid, cursor] of peers(snapshot.readCursors)) {
      if (isRecord(cursor) && typeof cursor.last_read_at === 'string') {
        this.ensureChat(jid).readCursor = cursor as unknown as ReadCursor;
      }
    }
    this.carriedPendingCursors = isRecord(snapshot.pendingReadCursors)
      ? (snapshot.pendingReadCursors as Record<string, ReadCursor>)
      : {};
    this.carriedDeletedIds = isRecord(snapshot.deletedMessageIds)
      ? (snapshot.deletedMessageIds as Record<string, string[]>)
      : {};
    return true;
  }

  /** The logout continuity snapshot of this account's unread state at `now`. */
  snapshot(now: number): ContinuitySnapshot {
    const peers = this.summaries()
      .filter((summary) => bareJid(summary.jid) === summary.jid)
      .slice(0, MAX_SNAPSHOT_PEERS)
      .map((summary) => this.chats.get(summary.jid)!);
    // The newest entries of every chat survive; when the whole does not fit, fewer per chat,
    // and as the last resort without the parts carried over from the previous snapshot.
    for (let perPeer = MAX_UNREAD_ENTRIES_PER_PEER; perPeer > 0; perPeer = Math.floor(perPeer / 2)) {
      const snapshot = this.buildSnapshot(peers, perPeer, now, true);
      if (byteLength(snapshot) <= MAX_SNAPSHOT_BYTES) return snapshot;
    }
    return this.buildSnapshot(peers, 0, now, false);
  }

  private buildSnapshot(peers: Chat[], perPeer: number, now: number, withCarried: boolean): ContinuitySnapshot {
    const snapshot: ContinuitySnapshot = {
      v: SNAPSHOT_VERSION,
      accountJid: this.accountJid,
      createdAt: isoTime(now),
      unreadEntries: {},
      unreadBaselines: {},
      readCursors: {},
      pendingReadCursors: withCarried ? this.carriedPendingCursors : {},
      deletedMessageIds: withCarried ? this.carriedDeletedIds : {},
    };
    for (const chat of peers) {
      if (chat.unread.length > 0 && perPeer > 0) {
        snapshot.unreadEntries[chat.jid] = chat.unread.slice(-perPeer).map((entry) => ({ ...entry }));
      }
      if (chat.baseline) snapshot.unreadBaselines[chat.jid] = chat.baseline;
      if (chat.readCursor) snapshot.readCursors[chat.jid] = chat.readCursor;
    }
    return snapshot;
  }
}
