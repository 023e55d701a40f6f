// Asks the user about a server's host key seen for the first time.
import { useEffect, useRef, useState } from 'react';
import type { HostKeyQuestion } from '@shared/api';
import { useFocusTrap } from '../lib/useFocusTrap';

/**
 * Questions wait in arrival order and only the head is shown. Answering sends the reply under that
 * question's id and drops the head, which brings up the next one or closes the prompt.
 */
export function HostKeyPrompt() {
  const [questions, setQuestions] = useState<HostKeyQuestion[]>([]);

  // Subscribes once, on mount. The updater form appends to the latest list; reading `questions`
  // here would see the empty list of the first render and lose those already waiting.
  useEffect(
    () => window.trelliumPlatform.hostKey.onQuestion((q) => setQuestions((list) => [...list, q])),
    [],
  );

  // Undefined when nothing is waiting, and then nothing is rendered.
  const current = questions[0];
  if (!current) return null;
  const answer = (accept: boolean) => {
    window.trelliumPlatform.hostKey.answer(current.id, accept);
    // New questions are added at the end, so the head is still the one just answered even if
    // others arrived meanwhile.
    setQuestions((list) => list.slice(1));
  };
  // One prompt for the whole queue: the focus stays in it from one question to the next.
  return <Prompt question={current} onAnswer={answer} />;
}

/**
 * Keeps no question state of its own: the next question comes in as new props to the same mounted
 * dialog, and both buttons and Escape report through `onAnswer`.
 */
function Prompt({
  question: current,
  onAnswer: answer,
}: {
  question: HostKeyQuestion;
  onAnswer(accept: boolean): void;
}) {
  const box = useRef<HTMLDivElement>(null);
  // Escape refuses: the key stays unknown and nothing is trusted by a stray key press.
  useFocusTrap(box, { onEscape: () => answer(false) });
  // 22 is the standard SSH port, so it is left out of the sentence: `db1` on 22 reads `db1`, on
  // 2222 `db1:2222`. The list below shows the port in either case.
  const where = current.port === 22 ? current.host : `${current.host}:${current.port}`;

  return (
    <div
      className="fixed inset-0 z-[110] flex items-center justify-center bg-void/70 backdrop-blur-sm"
      role="alertdialog"
      aria-modal="true"
      aria-label="Chiave host sconosciuta"
      ref={box}
      tabIndex={-1}
    >
      <div className="w-[34rem] rounded-xl border border-amber/40 bg-panel p-6 font-mono text-sm text-ink shadow-2xl">
        <h2 className="font-display text-lg font-medium text-amber">Chiave host sconosciuta</h2>
        <p className="mt-3 font-sans text-ink-dim">
          Prima connessione a <span className="font-mono text-ink">{where}</span>. Confronta l’impronta con
          quella del server prima di accettarla.
        </p>
        <dl className="mt-4 grid grid-cols-[7rem_1fr] gap-y-2 rounded-lg border border-line bg-void/60 p-4 text-xs">
          <dt className="text-ink-faint">host</dt>
          <dd data-testid="hostkey-host">{current.host}</dd>
          <dt className="text-ink-faint">porta</dt>
          <dd data-testid="hostkey-port">{current.port}</dd>
          <dt className="text-ink-faint">tipo</dt>
          <dd data-testid="hostkey-type">{current.keyType}</dd>
          <dt className="text-ink-faint">impronta</dt>
          <dd className="break-all text-trellium" data-testid="hostkey-fingerprint">
            {current.fingerprint}
          </dd>
        </dl>
        <div className="mt-6 flex justify-end gap-3">
          <button
            type="button"
            className="rounded border border-line px-4 py-1.5 text-ink-dim hover:border-danger/50 hover:text-danger"
            onClick={() => answer(false)}
          >
            Rifiuta
          </button>
          <button
            type="button"
            className="rounded border border-trellium/40 bg-trellium/10 px-4 py-1.5 text-trellium hover:bg-trellium/20"
            onClick={() => answer(true)}
          >
            Accetta e ricorda
          </button>
        </div>
      </div>
    </div>
  );
}
