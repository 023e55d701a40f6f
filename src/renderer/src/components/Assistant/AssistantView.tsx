// The assistant's screen: the conversation list beside the active conversation, whose composer sends
// questions with the active terminal's output and, on request, fresh figures of the server.
import type { AiContext } from '@shared/types';
import { motion } from 'motion/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { useAi } from '../../lib/ai';
import { useAiChat } from '../../lib/aiChat';
import { useSettings } from '../../lib/settings';
import { useStore } from '../../lib/store';
import { getPaneText } from '../../lib/terminalCapture';
import { ConversationList } from './ConversationList';
import { MessageItem } from './MessageItem';
import { fetchMetrics } from './serverFigures';

/**
 * Each text is at once the button's label, its React key and the question sent, so the texts must
 * differ from one another and read as complete questions.
 */
export const STARTERS = [
  'Spiega l’ultimo errore mostrato nel terminale',
  'Riassumi cosa sta succedendo su questo server',
  'Genera un comando per trovare i file più grandi in /var',
  'Perché il container Docker continua a riavviarsi?',
] as const;

/**
 * Shared by the header's button and by the empty conversation, which offers it when no provider is
 * ready.
 */
const openSettings = () => useSettings.getState().setOpen(true);

function Badge({ size }: { size: 'sm' | 'lg' }) {
  const box = size === 'lg' ? 'h-14 w-14 rounded-2xl text-2xl' : 'h-9 w-9 rounded-xl text-base';
  return (
    <div
      className={`flex shrink-0 items-center justify-center border border-trellium/40 bg-trellium/10 ${box}`}
    >
      <span className="text-glow font-mono text-trellium">✦</span>
    </div>
  );
}

/**
 * A toggle without state of its own: the caller holds the value and flips it in onClick. The
 * pressed state is also exposed through aria-pressed, so it doesn't rest on colour alone.
 */
export function ContextChip({
  label,
  active,
  disabled = false,
  onClick,
  title,
}: {
  label: string;
  active: boolean;
  disabled?: boolean;
  onClick: () => void;
  title?: string;
}) {
  // A disabled chip shows as off even when its value is still true. If the metrics chip is on and
  // the user moves to a pane without a saved connection, it goes dark but keeps its value, and
  // lights up again once a connection is back.
  const on = active && !disabled;
  return (
    <button
      type="button"
      onClick={onClick}
      disabled={disabled}
      title={title}
      aria-pressed={on}
      className={`rounded-full border px-3 py-1 font-mono text-[11px] transition-colors disabled:pointer-events-none disabled:opacity-30 ${
        on ? 'border-trellium/60 bg-trellium/10 text-trellium' : 'border-line text-ink-dim hover:text-ink'
      }`}
    >
      {label}
    </button>
  );
}

/**
 * Shown in place of the messages while there are none. When a provider is ready it offers the
 * starter questions, otherwise the way to the settings, since submit would refuse a question
 * anyway.
 */
function EmptyConversation({
  hasSession,
  ready,
  onStarter,
}: {
  hasSession: boolean;
  ready: boolean;
  onStarter(q: string): void;
}) {
  return (
    <motion.div
      initial={{ opacity: 0, y: 10 }}
      animate={{ opacity: 1, y: 0 }}
      transition={{ duration: 0.4 }}
      className="m-auto flex max-w-xl flex-col items-center px-6 text-center"
    >
      <Badge size="lg" />
      <h2 className="mt-5 font-display text-2xl font-medium text-ink">Come posso aiutarti?</h2>
      <p className="mt-3 font-mono text-xs leading-relaxed text-ink-dim">
        Analizzo l’output del terminale, spiego errori e genero comandi Linux, Docker e Kubernetes.{' '}
        {hasSession
          ? 'Userò il contesto della sessione attiva.'
          : 'Apri un terminale per darmi contesto sul server.'}
      </p>
      <div className="mt-6 flex flex-wrap justify-center gap-2">
        {ready ? (
          STARTERS.map((q) => (
            <button
              key={q}
              type="button"
              data-testid="starter"
              onClick={() => onStarter(q)}
              className="rounded-lg border border-line bg-elev/60 px-3 py-2 text-left text-xs text-ink-dim transition-colors hover:border-trellium/50 hover:text-ink"
            >
              {q}
            </button>
          ))
        ) : (
          <button
            type="button"
            onClick={openSettings}
            className="rounded-lg border border-trellium/50 bg-trellium/10 px-4 py-2 font-mono text-xs text-trellium transition-colors hover:bg-trellium/20"
          >
            Configura un provider e una API key
          </button>
        )}
      </div>
    </motion.div>
  );
}

/**
 * Joins three stores: the chats, the AI settings and the terminals' tabs and panes. The component
 * itself keeps the typed text, the two chips and the questions still waiting for figures; the
 * conversations stay in the chat store, which send updates.
 */
export function AssistantView() {
  // The selector builds a new object at each call. useShallow compares its three fields instead of
  // the object, so unrelated changes in the chat store don't look like new data.
  const { conversations, activeId, inflight } = useAiChat(
    useShallow((s) => ({ conversations: s.conversations, activeId: s.activeId, inflight: s.inflight })),
  );
  const settings = useAi((s) => s.settings);
  const ready = useAi((s) => s.isReady());
  const info = useAi((s) => s.providerInfo());
  const connections = useStore((s) => s.connections);
  // The active pane of the active tab, or undefined with no tab active. The context sent with a
  // question and the chips' availability both follow from it.
  const pane = useStore((s) => {
    const tab = s.tabs.find((t) => t.id === s.activeTabId);
    return tab ? s.panes[tab.activePaneId] : undefined;
  });

  // Undefined when no conversation is open or the id is no longer in the list; messages is then
  // empty and the starter screen appears.
  const active = conversations.find((c) => c.id === activeId);
  const messages = active?.messages ?? [];
  // The values of inflight are conversation ids, so several answers can stream at once. With
  // inflight { r1: 'a', r2: 'b' } the set is { a, b }: both rows pulse in the list, but the
  // composer shows stop only if a or b is the open one.
  const streamingIds = new Set(Object.values(inflight));
  const streaming = activeId !== null && streamingIds.has(activeId);
  const sessionId = pane?.sessionId;
  const hasSession = sessionId !== undefined;
  // A pane can have a session without a saved connection. The terminal chip then works, while the
  // metrics chip, which needs the connection, is disabled.
  const conn = pane?.connectionId ? connections.find((c) => c.id === pane.connectionId) : undefined;

  const [text, setText] = useState('');
  const [includeMetrics, setIncludeMetrics] = useState(false);
  // The conversations whose question waits for the figures; each shows its own wait and stop.
  const [gatheringIds, setGatheringIds] = useState<ReadonlySet<string>>(new Set());
  const preparing = activeId !== null && gatheringIds.has(activeId);
  // The terminal chip follows the settings' default and the pane's session whenever either changes
  // (once the settings are loaded); in between, the user's choice holds.
  const chipBasis = settings ? `${settings.autoIncludeTerminal}:${hasSession}` : null;
  // The basis the chip was last set from. Comparing it with the current one tells a change of
  // setting or session apart from a plain render, which must not undo the user's click.
  const [basis, setBasis] = useState(chipBasis);
  const [includeTerminal, setIncludeTerminal] = useState(
    settings ? settings.autoIncludeTerminal && hasSession : true,
  );
  // Setting state while rendering makes React render again at once, before the children are drawn,
  // and storing the new basis first is what ends the loop. Example: with the default on and no
  // session the basis is 'true:false' and the chip is off; a session opens, the basis becomes
  // 'true:true' and the chip turns on. A click that turns it off leaves the basis alone, so it
  // stays off.
  if (basis !== chipBasis) {
    setBasis(chipBasis);
    if (settings) setIncludeTerminal(settings.autoIncludeTerminal && hasSession);
  }

  // What ends each conversation's gathering; read by submit and stop, which must see a gathering that
  // started in this same turn.
  const gathering = useRef(new Map<string, AbortController>());

  const body = useRef<HTMLDivElement>(null);
  // While an answer streams, the last message grows but the number of messages stays the same. Its
  // text is therefore a dependency too, or the view would stop following the answer.
  const lastText = messages.at(-1)?.content;
  // Keeps the end of the conversation in sight when another one is opened, a message is added or
  // the last one grows.
  useEffect(() => {
    const el = body.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [activeId, messages.length, lastText]);

  // Sends the starter it is given or else the typed text. The steps are: refuse or accept, clear
  // the box, fix the conversation, collect the context, wait for figures if asked, then send.
  const submit = async (given?: string) => {
    const question = (given ?? text).trim();
    const chats = useAiChat.getState();
    // Taken from the store and not from the render, so it is current at the moment of the call. An
    // active id with no conversation behind it counts as none, and a new chat is opened for the
    // question.
    const shown = chats.conversations.some((c) => c.id === chats.activeId) ? chats.activeId : null;
    // A refused question leaves the typed text in the box. The gathering check reads the ref
    // because a second Enter can arrive before the render that shows the wait, and would otherwise
    // send the question twice.
    if (!question || streaming || (shown !== null && gathering.current.has(shown)) || !ready) return;
    // Cleared before the wait for the figures. Clearing afterwards would wipe out whatever the
    // user had typed in the meantime.
    setText('');
    // The question belongs to the conversation it was typed in, whichever one is open when the
    // figures are in.
    const chatId = shown ?? chats.newChat();
    // The server's names and the terminal's output are taken now, before the wait, so they
    // describe the pane the user was looking at when asking, even if another tab is opened while
    // the figures come in.
    const context: AiContext = {};
    // A saved connection also gives its name. Without one, the host and user come from the pane,
    // and with no pane the context carries neither.
    if (conn) Object.assign(context, { connectionName: conn.name, host: conn.host, username: conn.username });
    else if (pane) Object.assign(context, { host: pane.host, username: pane.username });
    // Tests the session again because the chip's value can be true without one: it starts as true
    // when the settings aren't loaded yet.
    if (includeTerminal && pane && hasSession) context.terminalTail = getPaneText(pane.id, sessionId);
    if (includeMetrics && conn) {
      // One controller per conversation, stored under its id before the await, so stop can find it
      // right away. Two conversations can gather at the same time without ending each other's
      // wait.
      const abort = new AbortController();
      gathering.current.set(chatId, abort);
      setGatheringIds(new Set(gathering.current.keys()));
      const metrics = await fetchMetrics(conn, abort.signal);
      // The ref is updated first, then copied into a new set for the render; React would ignore
      // the same set changed in place. If a and b are gathering and a finishes, the set becomes {
      // b } and b keeps its notice and its stop button.
      gathering.current.delete(chatId);
      setGatheringIds(new Set(gathering.current.keys()));
      // No figures means the key is left out of the context, and the question is sent all the
      // same.
      if (metrics !== undefined) context.metrics = metrics;
    }
    // The conversation is passed by id because the user may have opened another one during the
    // wait.
    await useAiChat.getState().send(question, context, chatId);
  };

  // Stop while the shown conversation's figures are being gathered ends that gathering: its question
  // goes without them. Another conversation's gathering goes on.
  const stop = () => {
    // One button serves both phases of a question, so stop addresses both: it aborts the
    // gathering, if the shown conversation has one, and then asks the chat store to cancel. The
    // optional call makes the first step harmless when nothing is being gathered.
    const { activeId: shown } = useAiChat.getState();
    if (shown !== null) gathering.current.get(shown)?.abort();
    useAiChat.getState().cancelActive();
  };

  // Decides between the stop and send buttons. The text box stays usable meanwhile, so the next
  // question can be written while an answer arrives.
  const busy = streaming || preparing;
  // Uses || and not ??, so an empty title falls back as well as a missing conversation.
  const title = active?.title || 'Assistente AI';
  const model = settings?.model ? ` · ${settings.model}` : '';
  // Rendered only while the assistant isn't ready. A provider that lacks its key is named; other
  // cases get the general text.
  const notice = info?.needsKey
    ? `Nessuna API key per ${info.label}. Aprila in “configura”.`
    : 'Provider AI non configurato.';

  let content: ReactNode;
  if (messages.length === 0)
    content = <EmptyConversation hasSession={hasSession} ready={ready} onStarter={(q) => void submit(q)} />;
  else
    content = (
      <div className="mx-auto flex w-full max-w-3xl flex-col gap-4 px-6 py-6">
        {messages.map((m) => (
          <MessageItem key={m.id} message={m} />
        ))}
      </div>
    );

  return (
    <div className="flex h-full" data-testid="assistant-view">
      <ConversationList
        conversations={conversations}
        activeId={activeId}
        streamingIds={streamingIds}
        onSelect={(id) => useAiChat.getState().selectChat(id)}
        onNew={() => void useAiChat.getState().newChat()}
        onDelete={(id) => useAiChat.getState().deleteChat(id)}
        onRename={(id, t) => useAiChat.getState().renameChat(id, t)}
      />
      <section className="flex min-w-0 flex-1 flex-col" aria-label="Conversazione">
        <header className="flex items-center gap-3 border-b border-line px-6 py-3">
          <Badge size="sm" />
          <div className="min-w-0 flex-1">
            <h1
              className="truncate font-display text-base font-medium text-ink"
              data-testid="assistant-title"
            >
              {title}
            </h1>
            <div className="truncate font-mono text-[10px] text-ink-faint" data-testid="assistant-provider">
              {info?.label ?? 'provider non configurato'}
              {model}
            </div>
          </div>
          <button
            type="button"
            onClick={openSettings}
            className="rounded-lg border border-line px-3 py-1.5 font-mono text-xs text-ink-dim transition-colors hover:border-trellium/50 hover:text-trellium"
          >
            ⚙ configura
          </button>
        </header>
        <div ref={body} className="flex min-h-0 flex-1 flex-col overflow-y-auto" data-testid="assistant-body">
          {content}
        </div>
        <div className="border-t border-line px-6 pt-3 pb-4">
          <div className="mx-auto max-w-3xl">
            {!ready && (
              <div className="mb-2 font-mono text-xs text-amber" role="status" data-testid="not-ready">
                {notice}
              </div>
            )}
            <div className="mb-2 flex flex-wrap items-center gap-2">
              <ContextChip
                label="⌁ terminale"
                active={includeTerminal}
                disabled={!hasSession}
                onClick={() => setIncludeTerminal((v) => !v)}
                title={hasSession ? 'Allega output del terminale attivo' : 'Nessuna sessione attiva'}
              />
              <ContextChip
                label="◍ metriche"
                active={includeMetrics}
                disabled={!conn}
                onClick={() => setIncludeMetrics((v) => !v)}
                title={conn ? 'Allega metriche del server (CPU, RAM…)' : 'Serve una connessione salvata'}
              />
              {preparing && <span className="font-mono text-[11px] text-amber">raccolgo metriche…</span>}
            </div>
            <div className="flex items-end gap-2">
              <textarea
                rows={1}
                value={text}
                disabled={!ready}
                onChange={(e) => setText(e.target.value)}
                onKeyDown={(e) => {
                  // Shift+Enter keeps the text box's own line break. An Enter pressed during
                  // composition confirms a candidate of the input method, and must not send a
                  // half-written sentence.
                  if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
                  // Stops the line break Enter would insert. It also applies when submit then
                  // refuses, so pressing Enter during an answer leaves the text as it was.
                  e.preventDefault();
                  void submit();
                }}
                placeholder={
                  ready ? 'Chiedi qualcosa o descrivi un problema…' : 'Configura un provider per iniziare'
                }
                aria-label="Messaggio"
                className="min-h-[42px] flex-1 resize-none rounded-lg border border-line bg-void/70 px-3 py-2.5 text-sm text-ink outline-none placeholder:text-ink-faint focus:border-trellium/50 disabled:cursor-not-allowed disabled:opacity-50"
              />
              {busy ? (
                <button
                  type="button"
                  onClick={stop}
                  className="h-[42px] rounded-lg border border-danger/50 bg-danger/10 px-4 font-mono text-xs text-danger transition-colors hover:bg-danger/20"
                >
                  ■ stop
                </button>
              ) : (
                <button
                  type="button"
                  onClick={() => void submit()}
                  disabled={!ready || !text.trim()}
                  className="h-[42px] rounded-lg border border-trellium/50 bg-trellium/10 px-4 font-mono text-xs text-trellium transition-colors hover:bg-trellium/20 disabled:cursor-not-allowed disabled:opacity-40"
                >
                  ▸ invia
                </button>
              )}
            </div>
            <div className="mt-2 font-mono text-[10px] text-ink-faint">
              Invio per inviare · Shift+Invio per andare a capo
            </div>
          </div>
        </div>
      </section>
    </div>
  );
}
