// The assistant's conversations: their messages, which one is shown and which requests are still
// answering. Lives as long as the window, so answers keep streaming into their conversations while
// the assistant view is not shown; the lasting part is kept in local storage.
import type { AiContext, AiMessage, AiRole } from '@shared/types';
import { create } from 'zustand';
import { writeStored } from './persistence';

export interface ChatMessage {
  /** "u-…" for a question; for an answer, the id of the request that produces it ("req-…"). */
  id: string;
  role: AiRole;
  content: string;
  /** True while the answer is arriving. */
  streaming?: boolean;
  /** The failure of the answer's request. */
  error?: string;
}

export interface Conversation {
  id: string;
  /** Empty until the first question titles it or the user renames it. */
  title: string;
  /** Oldest first. */
  messages: ChatMessage[];
  createdAt: number;
  /** Moved by a question and by every change of one of its messages; a rename leaves it. */
  updatedAt: number;
}

export interface AiChatState {
  /** Newest created first; sending and answering never reorder it. */
  conversations: Conversation[];
  activeId: string | null;
  /** Request id → conversation id, for every answer still arriving; never stored. */
  inflight: Readonly<Record<string, string>>;

  /** Subscribes to the answers' events; answers the function that ends the subscriptions. */
  init(): () => void;
  newChat(): string;
  selectChat(id: string): void;
  deleteChat(id: string): void;
  renameChat(id: string, title: string): void;
  /**
   * Asks in the given conversation, or in the active one. Finishes once the bridge has taken the
   * request, not when the answer ends.
   */
  send(text: string, context?: AiContext | null, conversationId?: string): Promise<void>;
  cancelActive(): void;
  isStreaming(id?: string | null): boolean;
}

export const STORAGE_KEY = 'trellium.aiChats';
/** Where a stored record that cannot be read goes before the first save writes over its key. */
export const DAMAGED_KEY_PREFIX = `${STORAGE_KEY}.damaged.`;
const TITLE_MAX = 48;

let counter = 0;

function uid(prefix: 'chat' | 'req' | 'u'): string {
  return `${prefix}-${Date.now()}-${counter++}`;
}

const isBlank = (text: string) => text.trim() === '';

export function titleFrom(text: string): string {
  const line = text.trim().split('\n')[0]!.trim();
  return line.length > TITLE_MAX ? `${line.slice(0, TITLE_MAX)}…` : line;
}

interface Loaded {
  conversations: Conversation[];
  activeId: string | null;
}

const EMPTY: Loaded = { conversations: [], activeId: null };

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

class Damaged extends Error {}

function check(ok: boolean): void {
  if (!ok) throw new Damaged();
}

/** A stored message, with every field that is drawn checked for its type; none is arriving after a load. */
function readMessage(raw: unknown): ChatMessage {
  check(isRecord(raw));
  const m = raw as Record<string, unknown>;
  check(typeof m.id === 'string' && (m.role === 'user' || m.role === 'assistant'));
  check(typeof m.content === 'string' && (m.error === undefined || typeof m.error === 'string'));
  return { ...(m as unknown as ChatMessage), streaming: false };
}

function readConversation(raw: unknown): Conversation {
  check(isRecord(raw));
  const c = raw as Record<string, unknown>;
  check(typeof c.id === 'string' && typeof c.title === 'string');
  check(typeof c.createdAt === 'number' && typeof c.updatedAt === 'number');
  check(c.messages === undefined || Array.isArray(c.messages));
  const messages = ((c.messages as unknown[] | undefined) ?? [])
    .map(readMessage)
    .filter((m) => m.role === 'user' || !isBlank(m.content) || m.error !== undefined);
  return { ...(c as unknown as Conversation), messages };
}

/**
 * The stored record as conversations. A conversation that cannot be read is left out and handed back
 * as `damaged`, so that one bad entry costs only itself; throws `Damaged` when the record itself is not one.
 */
export function parseStored(text: string): Loaded & { damaged: unknown[] } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Damaged();
  }
  check(isRecord(parsed));
  const record = parsed as Record<string, unknown>;
  check(record.conversations === undefined || Array.isArray(record.conversations));
  const conversations: Conversation[] = [];
  const damaged: unknown[] = [];
  for (const raw of (record.conversations as unknown[] | undefined) ?? []) {
    try {
      conversations.push(readConversation(raw));
    } catch {
      damaged.push(raw);
    }
  }
  const stored = record.activeId;
  const activeId =
    typeof stored === 'string' && conversations.some((c) => c.id === stored)
      ? stored
      : (conversations[0]?.id ?? null);
  return { conversations, activeId, damaged };
}

// What of the stored text could not be read, until the first save has copied it aside.
let damaged: string | null = null;

/**
 * A record that cannot be read leaves the store empty; conversations that cannot be read are left out
 * of it. Either is kept, in the stored record's form, for the first save to copy aside.
 */
function load(): Loaded {
  let text: string | null;
  try {
    text = localStorage.getItem(STORAGE_KEY);
  } catch {
    return EMPTY;
  }
  if (!text) return EMPTY;
  try {
    const { damaged: bad, ...loaded } = parseStored(text);
    if (bad.length) damaged = JSON.stringify({ conversations: bad });
    return loaded;
  } catch {
    damaged = text;
    return EMPTY;
  }
}

/** The stored form: keys in a fixed order, `streaming` never written, `error` only when set. */
export function serialize(conversations: Conversation[], activeId: string | null): string {
  return JSON.stringify({
    activeId,
    conversations: conversations.map((c) => ({
      ...c,
      messages: c.messages.map(({ id, role, content, error }) => ({
        id,
        role,
        content,
        ...(error !== undefined && { error }),
      })),
    })),
  });
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export const useAiChat = create<AiChatState>()((set, get) => {
  const save = () => {
    const { conversations, activeId } = get();
    try {
      if (damaged !== null) {
        writeStored(`${DAMAGED_KEY_PREFIX}${Date.now()}`, damaged);
        damaged = null;
      }
      writeStored(STORAGE_KEY, serialize(conversations, activeId));
    } catch {
      // A full or unavailable storage keeps the previous record, a damaged one included.
    }
  };

  const patchMessage = (id: string, change: (m: ChatMessage) => Partial<ChatMessage>) => {
    const now = Date.now();
    set((s) => ({
      conversations: s.conversations.map((c) =>
        c.messages.some((m) => m.id === id)
          ? {
              ...c,
              updatedAt: now,
              messages: c.messages.map((m) => (m.id === id ? { ...m, ...change(m) } : m)),
            }
          : c,
      ),
    }));
  };

  const dropInflight = (requestId: string) =>
    set((s) => {
      if (!Object.hasOwn(s.inflight, requestId)) return s;
      const inflight = { ...s.inflight };
      delete inflight[requestId];
      return { inflight };
    });

  const requestOf = (conversationId: string | null) =>
    Object.keys(get().inflight).find((r) => get().inflight[r] === conversationId);

  const cancel = (requestId: string) => void window.trellium.ai.cancel(requestId).catch(() => {});

  const fail = (requestId: string, error: string) => {
    patchMessage(requestId, () => ({ streaming: false, error }));
    dropInflight(requestId);
    save();
  };

  return {
    ...load(),
    inflight: {},

    init() {
      const { ai } = window.trellium;
      const offs = [
        ai.onDelta(({ requestId, text }) => patchMessage(requestId, (m) => ({ content: m.content + text }))),
        ai.onDone(({ requestId }) => {
          patchMessage(requestId, () => ({ streaming: false }));
          dropInflight(requestId);
          save();
        }),
        ai.onError(({ requestId, error }) => fail(requestId, error)),
      ];
      return () => offs.forEach((off) => off());
    },

    newChat() {
      const now = Date.now();
      const chat: Conversation = { id: uid('chat'), title: '', messages: [], createdAt: now, updatedAt: now };
      set((s) => ({ conversations: [chat, ...s.conversations], activeId: chat.id }));
      save();
      return chat.id;
    },

    selectChat(id) {
      set({ activeId: id });
      save();
    },

    deleteChat(id) {
      const requestId = requestOf(id);
      if (requestId !== undefined) {
        cancel(requestId);
        dropInflight(requestId);
      }
      set((s) => {
        const conversations = s.conversations.filter((c) => c.id !== id);
        const activeId = s.activeId === id ? (conversations[0]?.id ?? null) : s.activeId;
        return { conversations, activeId };
      });
      save();
    },

    renameChat(id, title) {
      set((s) => ({ conversations: s.conversations.map((c) => (c.id === id ? { ...c, title } : c)) }));
      save();
    },

    async send(text, context, conversationId) {
      const { conversations, activeId } = get();
      let target = conversations.find((c) => c.id === (conversationId ?? activeId));
      if (!target) {
        // Deleted while its question waited: the question goes with it, as a request of it would.
        if (conversationId !== undefined) return;
        const id = get().newChat();
        target = get().conversations.find((c) => c.id === id)!;
      }
      if (get().isStreaming(target.id)) return;
      const requestId = uid('req');
      const question: ChatMessage = { id: uid('u'), role: 'user', content: text };
      const answer: ChatMessage = { id: requestId, role: 'assistant', content: '', streaming: true };
      const history: AiMessage[] = [
        ...target.messages
          .filter((m) => !isBlank(m.content) && m.error === undefined)
          .map(({ role, content }) => ({ role, content })),
        { role: 'user', content: text },
      ];
      const targetId = target.id;
      const now = Date.now();
      set((s) => ({
        conversations: s.conversations.map((c) =>
          c.id === targetId
            ? {
                ...c,
                title: c.title || titleFrom(text),
                updatedAt: now,
                messages: [...c.messages, question, answer],
              }
            : c,
        ),
        inflight: { ...s.inflight, [requestId]: targetId },
      }));
      save();
      let reply;
      try {
        reply = await window.trellium.ai.send(requestId, history, context ?? undefined);
      } catch (e) {
        reply = { ok: false as const, error: errorText(e) };
      }
      if (!reply.ok) fail(requestId, reply.error);
    },

    cancelActive() {
      const requestId = requestOf(get().activeId);
      if (requestId === undefined) return;
      cancel(requestId);
      patchMessage(requestId, () => ({ streaming: false }));
      dropInflight(requestId);
      save();
    },

    isStreaming(id) {
      const wanted = id ?? get().activeId;
      if (wanted === null) return false;
      return Object.values(get().inflight).includes(wanted);
    },
  };
});
