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
 * stays in the field, with the refusal under it once the field is left.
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

  // The main process answers in the order the edits went, so the last answer is the last edit's.
  const send = (text: string) => void save(text).then((refused) => setRefusal(refused ?? ''));

  const control: SettingFieldControl = {
    value: draft,
    onChange(e) {
      setDraft(e.target.value);
      send(e.target.value);
    },
    onFocus: () => setFocused(true),
    onBlur() {
      setFocused(false);
      const settled = settle(draft);
      if (settled === draft) return;
      setDraft(settled);
      send(settled);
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
