// The window's own modal yes/no prompt, shown for every question asked through `askConfirm`.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
} from 'react';
import { createPortal } from 'react-dom';
import { answerQuestion, currentQuestion, onQuestions } from './confirm';

/** Makes everything on the page but `keep` unreachable (pointer, keyboard, assistive tools); answers the undo. */
function isolate(keep: HTMLElement): () => void {
  const made: Element[] = [];
  for (const el of document.body.children) {
    if (el === keep || el.hasAttribute('inert')) continue;
    el.setAttribute('inert', '');
    made.push(el);
  }
  return () => made.forEach((el) => el.removeAttribute('inert'));
}

export function ConfirmPrompt() {
  const question = useSyncExternalStore(onQuestions, currentQuestion);
  const open = question !== undefined;
  const [host] = useState(() => document.createElement('div'));
  const yes = useRef<HTMLButtonElement>(null);
  const no = useRef<HTMLButtonElement>(null);

  // While questions follow one another, the focus stays in the prompt; it goes back after the last one.
  useLayoutEffect(() => {
    if (!open) return;
    const returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    document.body.appendChild(host);
    const undo = isolate(host);
    return () => {
      undo();
      host.remove();
      if (returnTo?.isConnected) returnTo.focus();
    };
  }, [open, host]);

  useEffect(() => {
    if (question) yes.current?.focus();
  }, [question]);

  if (!question) return null;

  const answer = (value: boolean) => answerQuestion(question.id, value);

  const onKeyDown = (e: KeyboardEvent) => {
    // No key reaches the window's shortcuts or anything behind the prompt.
    e.stopPropagation();
    if (e.key === 'Escape') {
      e.preventDefault();
      answer(false);
    } else if (e.key === 'Enter') {
      e.preventDefault();
      answer(document.activeElement !== no.current);
    } else if (e.key === 'Tab') {
      e.preventDefault();
      (document.activeElement === yes.current ? no : yes).current?.focus();
    }
  };

  return createPortal(
    <div
      className="fixed inset-0 z-[120] flex items-center justify-center bg-void/70 backdrop-blur-sm"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="confirm-prompt-message"
      onKeyDown={onKeyDown}
      // A click never moves the focus out of the buttons, so the keys keep working after it.
      onMouseDown={(e) => e.preventDefault()}
    >
      <div className="w-[30rem] max-w-[calc(100vw-2rem)] rounded-xl border border-line bg-panel p-6 shadow-2xl">
        <p id="confirm-prompt-message" className="font-sans text-sm leading-relaxed text-ink">
          {question.message}
        </p>
        <div className="mt-6 flex justify-end gap-3 font-mono text-[12px]">
          <button
            ref={no}
            type="button"
            className="rounded border border-line px-4 py-1.5 text-ink-dim hover:border-ink-faint hover:text-ink focus:outline-none focus-visible:border-trellium/60"
            onClick={() => answer(false)}
          >
            Annulla
          </button>
          <button
            ref={yes}
            type="button"
            className="rounded border border-trellium/40 bg-trellium/10 px-4 py-1.5 text-trellium hover:bg-trellium/20 focus:outline-none focus-visible:shadow-glow-sm"
            onClick={() => answer(true)}
          >
            Conferma
          </button>
        </div>
      </div>
    </div>,
    host,
  );
}
