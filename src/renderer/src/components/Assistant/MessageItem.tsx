// One message of a conversation: questions on the right, answers on the left with their arriving and
// failed states; prose with inline code, and code blocks that go into the active terminal or the
// clipboard. Everything a model wrote is drawn as text, never as markup or links.
import { useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { ChatMessage } from '../../lib/aiChat';
import { useStore } from '../../lib/store';
import { focusPane } from '../../lib/terminalRegistry';
import { inlinePieces, renderContent } from './renderContent';

/**
 * Milliseconds the copy button keeps its confirmation before it shows the idle label again.
 */
const COPIED_MS = 1500;

/**
 * Holds no state of its own: the caller passes the label on each render, which is how the copy
 * button changes its text while its title stays the same.
 */
export function CodeBtn({ label, onClick, title }: { label: string; onClick: () => void; title: string }) {
  return (
    <button
      type="button"
      onClick={onClick}
      title={title}
      className="rounded border border-line px-2 py-0.5 font-mono text-[10px] text-ink-dim transition-colors hover:border-trellium/50 hover:text-trellium"
    >
      {label}
    </button>
  );
}

/**
 * An empty piece draws no paragraph. A message that is one fenced block is cut into an empty text,
 * the code and another empty text, and the two empty ones would otherwise add gaps to the column.
 */
export function TextSegment({ text }: { text: string }) {
  if (!text) return null;
  // Index keys fit here because text appended during streaming changes the last piece or adds
  // pieces after it; the earlier ones keep their places.
  return (
    <p className="text-sm leading-relaxed break-words whitespace-pre-wrap text-ink">
      {inlinePieces(text).map((piece, i) =>
        piece.code ? (
          <code key={i} className="rounded bg-void/80 px-1 py-0.5 font-mono text-[0.85em] text-trellium">
            {piece.text}
          </code>
        ) : (
          <span key={i}>{piece.text}</span>
        ),
      )}
    </p>
  );
}

/**
 * Each block has its own confirmation and timer. MessageItem keys blocks by their place in the
 * message, so this state survives while the code is still growing.
 */
export function CodeBlock({ code }: { code: string }) {
  const [copied, setCopied] = useState(false);
  // In a ref, so that the pending timer outlives a render and setting it causes none.
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Cancels a pending reset when the block goes away. The ref is read at cleanup time, so it is
  // the latest timer that gets cleared.
  useEffect(() => () => clearTimeout(timer.current), []);

  // Without Enter: through the terminal's paste, which runs nothing of the text.
  const insert = () => {
    // Read at the click rather than subscribed to, so a change in the store does not redraw the
    // code blocks.
    const store = useStore.getState();
    // When the text was not taken, the view stays as it is and no pane gets the focus.
    if (!store.injectToActive(code, false)) return;
    // The terminals are hidden until the view has changed, and a hidden terminal cannot take the
    // keyboard: it is focused once shown.
    flushSync(() => store.setView('terminal'));
    // Read again, because `store` is the state as it was before setView.
    const { tabs, activeTabId } = useStore.getState();
    // With no active tab, or no active pane in it, the text stays inserted and the focus step is
    // skipped.
    const paneId = tabs.find((t) => t.id === activeTabId)?.activePaneId;
    if (paneId) focusPane(paneId);
  };

  const copy = () => {
    // The confirmation waits for the write to succeed; a refused write is swallowed and the label
    // does not change.
    navigator.clipboard.writeText(code).then(
      () => {
        setCopied(true);
        // A second copy restarts the time: with clicks at 0 and 1000 ms the label stays until
        // 2500, where the first timer would have cut it off at 1500.
        clearTimeout(timer.current);
        timer.current = setTimeout(() => setCopied(false), COPIED_MS);
      },
      () => {},
    );
  };

  return (
    <div className="overflow-hidden rounded-lg border border-line bg-[#070C16]" data-testid="code-block">
      <div className="flex items-center justify-between gap-2 border-b border-line px-3 py-1.5">
        <span className="font-mono text-[9px] tracking-[0.25em] text-ink-faint uppercase">shell</span>
        <div className="flex gap-1.5">
          <CodeBtn label="↳ inserisci" title="Inserisci nel terminale attivo" onClick={insert} />
          <CodeBtn label={copied ? '✓ copiato' : '⧉ copia'} title="Copia" onClick={copy} />
        </div>
      </div>
      <pre className="overflow-x-auto px-3 py-2.5 font-mono text-xs leading-relaxed whitespace-pre text-ink">
        {code}
      </pre>
    </div>
  );
}

/**
 * The content is cut anew on each render, so a streamed answer turns into blocks as it grows.
 * Content, streaming and error are drawn independently: an answer that failed midway shows its
 * partial text above the error. While streaming, an empty content gives the waiting line and a
 * non-empty one the cursor. The error is compared with undefined, so even an empty error string
 * draws the box.
 */
export function MessageItem({ message }: { message: ChatMessage }) {
  const question = message.role === 'user';
  return (
    <div
      className={`flex ${question ? 'justify-end' : 'justify-start'}`}
      data-testid="message"
      data-role={message.role}
    >
      <div
        className={`flex max-w-[88%] min-w-0 flex-col gap-2 rounded-xl border px-4 py-3 ${
          question ? 'border-trellium/30 bg-trellium/10' : 'border-line bg-elev/70'
        }`}
      >
        {!question && (
          <div className="font-mono text-[9px] tracking-[0.25em] text-ink-faint uppercase">
            <span className="text-trellium">✦</span> assistente
          </div>
        )}
        {renderContent(message.content).map((piece, i) =>
          piece.kind === 'code' ? (
            <CodeBlock key={i} code={piece.code} />
          ) : (
            <TextSegment key={i} text={piece.text} />
          ),
        )}
        {message.streaming &&
          (message.content ? (
            <span
              className="inline-block h-4 w-2 animate-pulse bg-trellium"
              aria-hidden
              data-testid="cursor"
            />
          ) : (
            <div className="flex items-center gap-2 font-mono text-xs text-ink-dim">
              <span className="h-2 w-2 animate-pulse rounded-full bg-trellium" aria-hidden />
              sto pensando…
            </div>
          ))}
        {message.error !== undefined && (
          <div
            className="rounded-lg border border-danger/40 bg-danger/10 px-3 py-2 font-mono text-xs break-words whitespace-pre-wrap text-danger"
            role="alert"
          >
            {message.error}
          </div>
        )}
      </div>
    </div>
  );
}
