// Work the emulator repeats during a flood without changing anything on screen, cut on its own instance.
// Both hooks reach into the emulator's internals; where a version of it lacks them, it runs as it is.
import type { Terminal } from '@xterm/xterm';

type Cell = [number, number] | undefined;

interface Internals {
  _syncTextArea?: () => void;
  _renderService?: {
    handleSelectionChanged?: (start: Cell, end: Cell, columnSelectMode: boolean) => void;
  };
}

/**
 * The hidden input box (it only places the input method's window) is moved to the cursor after every
 * chunk parsed, six style writes each time: in a flood of small chunks that costs as much as the
 * parsing. It follows the cursor once per frame instead.
 */
function syncInputBoxPerFrame(terminal: Terminal, core: Internals): void {
  const sync = core._syncTextArea;
  if (typeof sync !== 'function') return;
  let queued = false;
  core._syncTextArea = () => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => {
      queued = false;
      if (terminal.element?.isConnected) sync.call(core);
    });
  };
}

/**
 * Every scroll asks for the selection to be drawn again on the next frame, and the default renderer
 * then rebuilds every row a second time in that frame. With no selection drawn and none to draw there
 * is nothing to redraw.
 */
function skipEmptySelectionRedraws(core: Internals): void {
  const render = core._renderService;
  const redraw = render?.handleSelectionChanged;
  if (!render || typeof redraw !== 'function') return;
  let drawn = false;
  render.handleSelectionChanged = (start, end, columnSelectMode) => {
    const selected = start !== undefined && end !== undefined;
    if (!selected && !drawn) return;
    drawn = selected;
    redraw.call(render, start, end, columnSelectMode);
  };
}

/** Installs both on an emulator that has been opened. */
export function cutEmulatorCosts(terminal: Terminal): void {
  const core = (terminal as unknown as { _core?: Internals })._core;
  if (!core) return;
  syncInputBoxPerFrame(terminal, core);
  skipEmptySelectionRedraws(core);
}
