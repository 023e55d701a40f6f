/*
 * Checks which terminal a pane id leads to and what a paste sends there, using fake entries whose
 * `paste` is a spy. The registry and the paste note are module state shared by the tests, so each
 * test unregisters what it added. The paste tests read the result in three places: the returned
 * boolean, the spy's arguments and the note's pane id.
 */
import { describe, expect, it, vi } from 'vitest';
import { usePasteNote } from './pasteNote';
import { getTerminal, pasteToPane, registerTerminal, type Entry } from './terminalRegistry';

const entry = (bracketedPasteMode = true) =>
  ({ terminal: { paste: vi.fn(), modes: { bracketedPasteMode } }, search: {} }) as unknown as Entry;

describe('terminal registry', () => {
  it('keeps the latest entry of a pane against a late unregister of the earlier one', () => {
    const first = entry();
    const second = entry();
    const offFirst = registerTerminal('p1', first);
    const offSecond = registerTerminal('p1', second);
    // The remover compares entries by identity, so after the replacement it finds `second` and
    // deletes nothing.
    offFirst();
    expect(getTerminal('p1')).toBe(second);
    offSecond();
    expect(getTerminal('p1')).toBeUndefined();
  });

  it('answers none without a pane id even while entries exist', () => {
    const off = registerTerminal('p1', entry());
    expect(getTerminal()).toBeUndefined();
    expect(getTerminal('')).toBeUndefined();
    off();
  });

  it('pastes into the pane shown, and reports a pane no terminal shows', () => {
    const e = entry();
    const off = registerTerminal('p1', e);
    expect(pasteToPane('p1', 'a\nb')).toBe(true);
    expect(e.terminal.paste).toHaveBeenCalledWith('a\nb');
    expect(pasteToPane('p2', 'x')).toBe(false);
    off();
  });

  it('pastes only the first line where the shell has not asked for bracketed pastes, and notes it on the pane', () => {
    const e = entry(false);
    const off = registerTerminal('p1', e);
    // The leading line break doesn't count as the first line: `touch x` is sent without its line
    // ending, and dropping `echo y` sets the note.
    expect(pasteToPane('p1', '\ntouch x\r\necho y\n')).toBe(true);
    expect(e.terminal.paste).toHaveBeenLastCalledWith('touch x');
    expect(usePasteNote.getState().paneId).toBe('p1');
    // A later paste that loses nothing takes the note away.
    pasteToPane('p1', 'uptime\n');
    expect(e.terminal.paste).toHaveBeenLastCalledWith('uptime');
    expect(usePasteNote.getState().paneId).toBeNull();
    off();
  });
});
