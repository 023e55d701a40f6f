// The assistant's left column: the conversations, newest first, with new, select, rename in place and
// delete. It keeps only the rename in progress; every change goes through the handlers it is given.
import { AnimatePresence, motion } from 'motion/react';
import { useRef, useState } from 'react';
import type { Conversation } from '../../lib/aiChat';

/**
 * Stands in wherever a conversation's title is empty, both in its row and as the starting text of
 * a rename.
 */
export const UNTITLED = 'Nuova chat';

/**
 * The list is drawn in the order it is given, without sorting here, so the newest-first order is
 * the caller's to keep. streamingIds may hold several ids, the active one among them or not.
 */
interface Props {
  conversations: Conversation[];
  activeId: string | null;
  streamingIds: ReadonlySet<string>;
  onSelect(id: string): void;
  onNew(): void;
  onDelete(id: string): void;
  onRename(id: string, title: string): void;
}

export function ConversationList({
  conversations,
  activeId,
  streamingIds,
  onSelect,
  onNew,
  onDelete,
  onRename,
}: Props) {
  // A single id, so at most one row shows the field; starting a rename elsewhere replaces it. The
  // draft is likewise shared and is filled again at each start.
  const [editing, setEditing] = useState<string | null>(null);
  const [draft, setDraft] = useState('');
  // Read by the field's handlers: the blur that follows Enter or Escape must find the rename ended.
  const open = useRef<string | null>(null);

  // The ref and the state change together. The state draws the field at the next render, while the
  // ref is already right for a blur that fires before it; setting one without the other would
  // break confirm.
  const edit = (id: string | null) => {
    open.current = id;
    setEditing(id);
  };

  const startRename = (c: Conversation) => {
    edit(c.id);
    setDraft(c.title || UNTITLED);
  };

  // Reached from Enter and from the field's blur. After Enter the rename is over and the ref is
  // null, so the blur caused by removing the field returns at the first line instead of renaming
  // twice. After Escape the same test keeps the discarded draft from being saved.
  const confirm = (id: string) => {
    if (open.current !== id) return;
    const title = draft.trim();
    // The title is trimmed first: '  web  ' is passed on as 'web'. A blank one ends the rename
    // without calling onRename, so the old title stays.
    if (title) onRename(id, title);
    edit(null);
  };

  // A click anywhere on a row selects it, so the rename field stops its clicks from reaching the
  // row. AnimatePresence keeps a deleted row until it has faded out, and needs the conversation's
  // id as key to tell which one left; its initial={false} spares the rows already there the entry
  // animation.
  return (
    <aside className="flex w-[230px] shrink-0 flex-col border-r border-line bg-panel/40" aria-label="Chat">
      <div className="flex items-center justify-between px-4 pt-4 pb-3">
        <span className="font-mono text-[10px] tracking-[0.3em] text-ink-faint uppercase">chat</span>
        <button
          type="button"
          onClick={onNew}
          title="Nuova chat"
          aria-label="Nuova chat"
          className="flex h-6 w-6 items-center justify-center rounded-md border border-line font-mono text-sm text-ink-dim transition-colors hover:border-trellium/50 hover:text-trellium"
        >
          +
        </button>
      </div>
      {conversations.length === 0 ? (
        <p className="px-4 py-6 text-center font-mono text-[11px] leading-relaxed text-ink-faint">
          Nessuna chat.
          <br />
          Premi <span className="text-trellium">+</span> o scrivi un messaggio.
        </p>
      ) : (
        <ul className="flex min-h-0 flex-1 flex-col gap-1 overflow-y-auto px-2 pb-3">
          <AnimatePresence initial={false}>
            {conversations.map((c) => {
              const active = c.id === activeId;
              const title = c.title || UNTITLED;
              // In the dot's colours streaming comes before active: a streaming row pulses whether
              // it is open or not, and a still dot is bright only on the open row.
              return (
                <motion.li
                  key={c.id}
                  layout
                  initial={{ opacity: 0, x: -10 }}
                  animate={{ opacity: 1, x: 0 }}
                  exit={{ opacity: 0, x: -10 }}
                  transition={{ duration: 0.18 }}
                  onClick={() => onSelect(c.id)}
                  data-testid="chat-row"
                  aria-current={active ? 'true' : undefined}
                  className={`group flex cursor-pointer items-center gap-2 rounded-lg border px-2.5 py-2 transition-colors ${
                    active
                      ? 'border-trellium/40 bg-trellium/10'
                      : 'border-transparent hover:border-line hover:bg-elev/60'
                  }`}
                >
                  <span
                    className={`h-1.5 w-1.5 shrink-0 rounded-full ${
                      streamingIds.has(c.id)
                        ? 'animate-pulse bg-trellium'
                        : active
                          ? 'bg-trellium'
                          : 'bg-ink-faint'
                    }`}
                    data-testid="chat-dot"
                    data-streaming={streamingIds.has(c.id) ? 'true' : undefined}
                  />
                  {editing === c.id ? (
                    <input
                      autoFocus
                      value={draft}
                      aria-label="Titolo della chat"
                      onChange={(e) => setDraft(e.target.value)}
                      onClick={(e) => e.stopPropagation()}
                      onDoubleClick={(e) => e.stopPropagation()}
                      onKeyDown={(e) => {
                        // Enter saves and Escape drops the draft. Leaving the field in another
                        // way, such as by clicking elsewhere, goes through onBlur and saves like
                        // Enter.
                        if (e.key === 'Enter') confirm(c.id);
                        else if (e.key === 'Escape') edit(null);
                      }}
                      onBlur={() => confirm(c.id)}
                      className="min-w-0 flex-1 rounded border border-trellium/40 bg-void px-1.5 py-0.5 font-mono text-xs text-ink outline-none"
                    />
                  ) : (
                    <span
                      title={title}
                      onDoubleClick={() => startRename(c)}
                      className={`min-w-0 flex-1 truncate text-xs ${active ? 'text-ink' : 'text-ink-dim'}`}
                      data-testid="chat-title"
                    >
                      {title}
                    </span>
                  )}
                  <button
                    type="button"
                    title="Elimina chat"
                    aria-label="Elimina chat"
                    onClick={(e) => {
                      // Without this the click would go on to the row and select the conversation
                      // that is being deleted.
                      e.stopPropagation();
                      onDelete(c.id);
                    }}
                    className="shrink-0 font-mono text-sm text-ink-faint opacity-0 transition-opacity group-hover:opacity-100 hover:text-danger focus-visible:opacity-100"
                  >
                    ×
                  </button>
                </motion.li>
              );
            })}
          </AnimatePresence>
        </ul>
      )}
    </aside>
  );
}
