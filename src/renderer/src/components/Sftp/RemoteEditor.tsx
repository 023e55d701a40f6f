// A plain text editor for one remote file: line numbers, unsaved-change tracking, save and close.
import { motion } from 'motion/react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { holdLeave } from '../../lib/leaveGuard';
import { askConfirm } from '../../platform/confirm';
import type { DraftKey } from '@shared/types';
import { dropDraft, keepDraft, takeDraft } from './drafts';

export const DIRTY_CLOSE = 'Ci sono modifiche non salvate. Chiudere comunque?';
export const DRAFT_RESTORED =
  'Ripreso il testo non salvato dell’ultima volta: salvalo per tenerlo, o chiudi per scartarlo.';
/** The text area takes the focus a moment after the text arrives, once it is drawn. */
const FOCUS_DELAY_MS = 30;
/**
 * Unsaved text is handed to the main process this long after the last key, so that it is kept even
 * where the page goes too fast to send it (a reload, a closed window, a crash), without sending the
 * whole text for every key.
 */
const KEEP_DELAY_MS = 500;

type Phase = 'loading' | 'ready' | 'error';

/** The saved connection and the server its session reached: with the path, where unsaved text belongs. */
export type DraftServer = Omit<DraftKey, 'path'>;

interface Props {
  server: DraftServer;
  sftpId: string;
  path: string;
  name: string;
  onClose(): void;
  onSaved(): void;
  /** Whether the text holds unsaved changes, each time that changes. */
  onDirtyChange?(dirty: boolean): void;
  /** Set when the session has failed: the text stays readable and copyable, saving is off. */
  lost?: string;
}

export function RemoteEditor({ server, sftpId, path, name, onClose, onSaved, onDirtyChange, lost }: Props) {
  const [phase, setPhase] = useState<Phase>('loading');
  const [error, setError] = useState<string | null>(null);
  const [content, setContent] = useState('');
  const [original, setOriginal] = useState('');
  const [saving, setSaving] = useState(false);
  const [savedAt, setSavedAt] = useState<number | null>(null);
  // The text came back from a reload or a closed window, not from the file.
  const [restored, setRestored] = useState(false);
  const area = useRef<HTMLTextAreaElement>(null);
  const gutter = useRef<HTMLPreElement>(null);
  // Read by the key handler at once: two quick Ctrl+S must not both pass before a re-render.
  const inFlight = useRef(false);
  /** Where the caret goes once the text area shows the text a Tab made. */
  const caret = useRef<number | null>(null);
  /** Unsaved text, read when the page or the editor goes. */
  const unsaved = useRef<string | null>(null);
  /** Set once the user agreed to drop the unsaved text. */
  const discarded = useRef(false);
  /** Whether the main process may hold unsaved text of this file. */
  const kept = useRef(false);
  const { connectionId, host, port, username } = server;
  const key = useMemo(
    () => ({ connectionId, host, port, username, path }),
    [connectionId, host, port, username, path],
  );

  const dirty = content !== original;
  const lines = useMemo(() => content.split('\n').length, [content]);
  const numbers = useMemo(() => Array.from({ length: lines }, (_, i) => i + 1).join('\n'), [lines]);

  useEffect(() => onDirtyChange?.(dirty), [dirty, onDirtyChange]);

  useLayoutEffect(() => {
    unsaved.current = dirty ? content : null;
  }, [dirty, content]);

  // Leaving the view with unsaved text asks the question of closing.
  useEffect(() => {
    if (!dirty) return;
    return holdLeave(async () => {
      const leave = await askConfirm(DIRTY_CLOSE);
      if (leave) discarded.current = true;
      return leave;
    });
  }, [dirty]);

  // A reload or a closed window runs no question and no clean-up of the page: the text is kept for the
  // next opening of the file as it is typed, and once more when the page or the editor goes in any way
  // that asked nothing. Text saved, typed back or given up is kept no more.
  useEffect(() => {
    if (phase !== 'ready') return;
    if (!dirty) {
      if (kept.current) dropDraft(key);
      kept.current = false;
      return;
    }
    const timer = setTimeout(() => {
      kept.current = true;
      keepDraft(key, content);
    }, KEEP_DELAY_MS);
    return () => clearTimeout(timer);
  }, [phase, dirty, content, key]);
  useEffect(() => {
    const keep = () => {
      if (unsaved.current === null || discarded.current) return;
      kept.current = true;
      keepDraft(key, unsaved.current);
    };
    window.addEventListener('pagehide', keep);
    return () => {
      window.removeEventListener('pagehide', keep);
      keep();
      if (discarded.current && kept.current) dropDraft(key);
    };
  }, [key]);

  // Setting the value puts the caret at the end: it goes back after the spaces before the next key.
  useLayoutEffect(() => {
    const at = caret.current;
    if (at === null || !area.current) return;
    caret.current = null;
    area.current.setSelectionRange(at, at);
  }, [content]);

  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    window.trellium.sftp.readFile(sftpId, path).then(
      async (reply) => {
        if (!live) return;
        if (!reply.ok) {
          setError(reply.error);
          setPhase('error');
          return;
        }
        const draft = await takeDraft(key);
        // Taken for an editor that has gone since: it keeps the text again, as that editor would have.
        if (!live) {
          if (draft !== undefined) keepDraft(key, draft);
          return;
        }
        setContent(draft ?? reply.data);
        setOriginal(reply.data);
        setRestored(draft !== undefined && draft !== reply.data);
        setPhase('ready');
        timer = setTimeout(() => area.current?.focus(), FOCUS_DELAY_MS);
      },
      (err: Error) => {
        if (!live) return;
        setError(err.message);
        setPhase('error');
      },
    );
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [key, sftpId, path]);

  const save = async () => {
    if (!dirty || inFlight.current || lost !== undefined) return;
    inFlight.current = true;
    setSaving(true);
    setError(null);
    const sent = content;
    const reply = await window.trellium.sftp
      .writeFile(sftpId, path, sent)
      .catch((err: Error) => ({ ok: false as const, error: err.message }));
    inFlight.current = false;
    setSaving(false);
    if (reply.ok) {
      setOriginal(sent);
      setSavedAt(Date.now());
      onSaved();
    } else {
      setError(reply.error);
    }
  };

  const close = async () => {
    if (dirty && !(await askConfirm(DIRTY_CLOSE))) return;
    discarded.current = true;
    onClose();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 's') {
      e.preventDefault();
      void save();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      void close();
    } else if (e.key === 'Tab') {
      e.preventDefault();
      const { selectionStart: from, selectionEnd: to } = e.currentTarget;
      const next = content.slice(0, from) + '  ' + content.slice(to);
      // Two spaces over two spaces change no text and draw nothing: the caret moves here and now.
      if (next === content) return e.currentTarget.setSelectionRange(from + 2, from + 2);
      caret.current = from + 2;
      setContent(next);
    }
  };

  const status = error ?? (dirty ? 'modifiche non salvate' : 'nessuna modifica');
  const statusColour = dirty ? 'text-amber' : error ? 'text-danger' : 'text-ink-dim';

  return (
    <motion.div
      initial={{ opacity: 0, y: 8 }}
      animate={{ opacity: 1, y: 0 }}
      exit={{ opacity: 0, y: 8 }}
      transition={{ duration: 0.18 }}
      className="absolute inset-0 z-10 flex flex-col bg-void font-mono"
      data-testid="remote-editor"
    >
      <header className="flex items-center gap-3 border-b border-line bg-panel/80 px-4 py-2">
        <span className="text-glow text-trellium">✎</span>
        <div className="min-w-0 flex-1">
          <p className="truncate text-sm text-ink">
            {name}
            {dirty && <span className="ml-1.5 text-amber">●</span>}
          </p>
          <p className="truncate text-[10px] text-ink-faint">{path}</p>
        </div>
        {savedAt !== null && !dirty && <span className="text-[11px] text-matrix">salvato</span>}
        <button
          type="button"
          disabled={!dirty || saving || lost !== undefined}
          onClick={() => void save()}
          className="rounded border border-trellium/40 bg-trellium/10 px-3 py-1 text-[11px] text-trellium hover:bg-trellium/20 disabled:cursor-not-allowed disabled:opacity-40"
        >
          {saving ? 'salvataggio…' : 'salva ⌘S'}
        </button>
        <button
          type="button"
          title="Chiudi (Esc)"
          onClick={() => void close()}
          className="rounded px-2 py-0.5 text-lg leading-none text-ink-dim hover:text-ink"
        >
          ×
        </button>
      </header>
      {restored && dirty && (
        <p role="status" className="border-b border-amber/30 bg-amber/10 px-4 py-2 text-[11px] text-amber">
          {DRAFT_RESTORED}
        </p>
      )}
      {lost !== undefined && (
        <p role="alert" className="border-b border-danger/30 bg-danger/10 px-4 py-2 text-[11px] text-danger">
          Sessione SFTP interrotta: {lost} Il testo resta qui da copiare; per salvare apri una nuova sessione.
        </p>
      )}
      <div className="relative min-h-0 flex-1">
        {phase === 'loading' && <p className="p-6 text-xs text-ink-dim">lettura del file…</p>}
        {phase === 'error' && (
          <div className="flex h-full flex-col items-center justify-center gap-3 px-6 text-center">
            <span className="text-3xl text-danger">×</span>
            <p className="max-w-md text-xs break-words text-danger/90">{error}</p>
            <button
              type="button"
              onClick={onClose}
              className="mt-2 rounded border border-line px-4 py-1 text-xs text-ink-dim hover:text-ink"
            >
              chiudi
            </button>
          </div>
        )}
        {phase === 'ready' && (
          <div className="flex h-full text-[13px] leading-[1.5]">
            <pre
              ref={gutter}
              aria-hidden="true"
              data-testid="editor-gutter"
              className="shrink-0 overflow-hidden border-r border-line bg-panel/40 px-2 py-3 text-right text-ink-faint select-none"
              style={{ minWidth: `${String(lines).length + 1}ch` }}
            >
              {numbers}
            </pre>
            <textarea
              ref={area}
              aria-label={`Contenuto di ${name}`}
              value={content}
              spellCheck={false}
              // Keeps the browser from saving the text with the page's state in its session files.
              autoComplete="off"
              onChange={(e) => setContent(e.target.value)}
              onKeyDown={onKeyDown}
              onScroll={(e) => {
                if (gutter.current) gutter.current.scrollTop = e.currentTarget.scrollTop;
              }}
              className="min-w-0 flex-1 resize-none bg-transparent px-3 py-3 whitespace-pre text-ink outline-none"
              style={{ tabSize: 2 }}
            />
          </div>
        )}
      </div>
      <footer className="flex items-center justify-between border-t border-line bg-panel/80 px-4 py-1.5 text-[11px]">
        <span className="text-ink-dim">{lines} righe</span>
        <span className={statusColour}>{status}</span>
      </footer>
    </motion.div>
  );
}
