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
 * the focus, so that a field left refused stores nothing.
 */
export function SettingField({
  caption,
  stored,
  save,
  settle = (text) => text,
  children,
}: {
  caption: string;
  stored: string;
  /** Sends an edit; answers the refusal's text, if any. */
  save(text: string): Promise<string | undefined>;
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
    edits.sent(answer);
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
      edits.left((kept) => void save(kept));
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
 * gone since, which holds the field's text now.
 */
function trackEdits() {
  let before = '';
  let edited = false;
  let last: Promise<string | undefined> | undefined;
  return {
    focus(stored: string) {
      before = stored;
      edited = false;
    },
    sent(answer: Promise<string | undefined>) {
      last = answer;
      edited = true;
    },
    left(restore: (text: string) => void) {
      if (!edited) return;
      const answer = last;
      const kept = before;
      void answer?.then((refused) => {
        if (refused && last === answer) restore(kept);
      });
    },
  };
}
