// A labelled text field of a setting that the main process stores.
import { useState, type ChangeEvent, type ReactNode } from 'react';
import { Field } from '../ConnectionForm/fields';

export interface SettingFieldControl {
  value: string;
  onChange(e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>): void;
  onFocus(): void;
  onBlur(): void;
}

/**
 * The field shows what the user types at once, at any speed and wherever the caret is, and sends each
 * edit on; it never waits for the main process's answer, which would drop keys and move the caret. It
 * starts from the stored text (a parent that changes the setting itself draws it anew). A refused edit
 * stays in the field, with the refusal under it once the field is left; what its keys stored on the way
 * (the text before its last key may be a good one) goes back to the text stored when the field took
 * the focus, so that a field left refused stores nothing. A text stored since by anything else (a
 * restored backup) is the stored one now, and stays.
 */
export function SettingField({
  caption,
  stored,
  save,
  storedNow,
  settle = (text) => text,
  children,
}: {
  caption: string;
  stored: string;
  /** Sends an edit; answers the refusal's text, if any. */
  save(text: string): Promise<string | undefined>;
  /** The text the main process holds now, read afresh; none when it cannot be read. */
  storedNow(): Promise<string | undefined>;
  /** The text that leaving the field puts in its place (a default for an empty field, for one). */
  settle?(text: string): string;
  children(control: SettingFieldControl): ReactNode;
}) {
  const [draft, setDraft] = useState(stored);
  const [focused, setFocused] = useState(false);
  const [refusal, setRefusal] = useState('');
  const [edits] = useState(trackEdits);

  // The main process answers in the order the edits went, so the last answer is the last edit's.
  const send = (text: string) => {
    const answer = save(text);
    edits.sent(text, answer);
    void answer.then((refused) => setRefusal(refused ?? ''));
  };

  const control: SettingFieldControl = {
    value: draft,
    onChange(e) {
      setDraft(e.target.value);
      send(e.target.value);
    },
    onFocus() {
      setFocused(true);
      edits.focus(stored);
    },
    onBlur() {
      setFocused(false);
      const settled = settle(draft);
      if (settled !== draft) {
        setDraft(settled);
        send(settled);
      }
      edits.left(storedNow, (kept) => void save(kept));
    },
  };

  return (
    <div>
      <Field caption={caption}>{children(control)}</Field>
      {refusal && !focused && (
        <p role="alert" className="mt-1.5 font-mono text-[11px] leading-relaxed text-danger">
          {refusal}
        </p>
      )}
    </div>
  );
}

/**
 * The edits sent since the field took the focus. When the field is left and the last of them was
 * refused, `left` hands on the text stored at the focus, to be stored again: unless another edit has
 * gone since, which holds the field's text now, or the main process holds a text that none of these
 * edits stored, which something else stored meanwhile.
 */
function trackEdits() {
  let before = '';
  let edited = false;
  let last: Promise<string | undefined> | undefined;
  // The texts of this focus's edits that the main process took.
  let taken = new Set<string>();
  return {
    focus(stored: string) {
      before = stored;
      edited = false;
      taken = new Set();
    },
    sent(text: string, answer: Promise<string | undefined>) {
      last = answer;
      edited = true;
      const into = taken;
      void answer.then((refused) => refused === undefined && into.add(text));
    },
    left(storedNow: () => Promise<string | undefined>, restore: (text: string) => void) {
      if (!edited) return;
      const answer = last;
      const kept = before;
      const ours = taken;
      void answer?.then(async (refused) => {
        if (!refused || last !== answer) return;
        const now = await storedNow();
        if (now !== undefined && now !== kept && ours.has(now) && last === answer) restore(kept);
      });
    },
  };
}
