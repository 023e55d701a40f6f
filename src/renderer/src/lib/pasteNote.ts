// The note a pane shows after an insert without Enter kept only the first line of its text.
import { create } from 'zustand';

export const FIRST_LINE_ONLY = 'Inserita solo la prima riga: questa shell eseguirebbe subito le altre.';

/** Long enough to be read; "×" closes it sooner. */
const NOTE_MS = 10_000;

interface PasteNote {
  /** The pane that shows the note, if any. */
  paneId: string | null;
  /** Grows at every note, so that a later one outlasts the timer of an earlier one. */
  shown: number;
  show(paneId: string): void;
  dismiss(): void;
}

export const usePasteNote = create<PasteNote>()((set, get) => ({
  paneId: null,
  shown: 0,
  show(paneId) {
    const shown = get().shown + 1;
    set({ paneId, shown });
    setTimeout(() => get().shown === shown && set({ paneId: null }), NOTE_MS);
  },
  dismiss() {
    set({ paneId: null });
  },
}));
