// One terminal emulator per pane and session. It outlives the pane's view, so a pane that moves in its
// tab's split tree keeps its screen and scrollback; it ends when the pane closes or gets another session.
import { FitAddon } from '@xterm/addon-fit';
import { SearchAddon } from '@xterm/addon-search';
import { WebLinksAddon } from '@xterm/addon-web-links';
import { WebglAddon } from '@xterm/addon-webgl';
import { Terminal, type ITheme } from '@xterm/xterm';
import { hasHardwareAcceleration } from '../../lib/gpu';
import { acknowledgeOutput } from '../../lib/outputAcks';
import { onStatus, registerData } from '../../lib/sessionBus';
import { useSettings } from '../../lib/settings';
import { matchAndDispatch } from '../../lib/shortcuts';
import { useStore } from '../../lib/store';
import { registerTerminal } from '../../lib/terminalRegistry';
import { cutEmulatorCosts } from './emulatorCosts';

export const TERMINAL_BACKGROUND = '#070C16';

/** Fixed: the terminal palette does not follow the appearance settings. */
export const THEME: ITheme = {
  background: TERMINAL_BACKGROUND,
  foreground: '#C9D6E5',
  cursor: '#5EF6FF',
  cursorAccent: '#070C16',
  selectionBackground: 'rgba(94,246,255,0.28)',
  black: '#0B121E',
  red: '#FF5C6A',
  green: '#5BF08A',
  yellow: '#FFB347',
  blue: '#5EA0F6',
  magenta: '#C792EA',
  cyan: '#5EF6FF',
  white: '#C9D6E5',
  brightBlack: '#41506580',
  brightRed: '#FF8088',
  brightGreen: '#86F5AC',
  brightYellow: '#FFC97A',
  brightBlue: '#8FBFFF',
  brightMagenta: '#DDBBFF',
  brightCyan: '#9CFBFF',
  brightWhite: '#FFFFFF',
};

/**
 * Chromium keeps about sixteen WebGL contexts and silently drops the oldest past that, blanking its
 * terminal; on graphics hardware the few terminals that get one draw faster, the others use the default
 * renderer.
 */
export const MAX_WEBGL = 4;

export interface PaneTerminal {
  paneId: string;
  sessionId: string;
  terminal: Terminal;
  /** Fits the emulator to its host; a host that cannot be measured leaves the size as it is. */
  refit(): void;
}

interface Held extends PaneTerminal {
  element: HTMLDivElement;
  dispose(): void;
}

const held = new Map<string, Held>();
let webglInUse = 0;

/** Only web addresses leave the window, as a new window that the platform hands to the system browser. */
export function openLink(uri: string): void {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return;
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') window.open(url.href, '_blank', 'noopener');
}

/**
 * A WebGL renderer on graphics hardware while few are in use; its loss falls back to the default
 * renderer, which is also the faster one on a software rasteriser.
 */
function tryWebgl(terminal: Terminal): () => void {
  if (webglInUse >= MAX_WEBGL || !hasHardwareAcceleration()) return () => {};
  let addon: WebglAddon;
  try {
    addon = new WebglAddon();
    terminal.loadAddon(addon);
  } catch {
    return () => {};
  }
  webglInUse += 1;
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    webglInUse -= 1;
    addon.dispose();
  };
  addon.onContextLoss(release);
  return release;
}

function create(paneId: string, sessionId: string, host: HTMLElement): Held {
  const { session } = window.trellium;
  const element = document.createElement('div');
  element.style.width = '100%';
  element.style.height = '100%';
  host.appendChild(element);

  const fontSize = useSettings.getState().terminalFontSize;
  const terminal = new Terminal({
    fontFamily: '"JetBrains Mono", ui-monospace, monospace',
    fontSize,
    lineHeight: 1.35,
    letterSpacing: 0.4,
    cursorStyle: 'bar',
    cursorBlink: true,
    scrollback: 5000,
    allowProposedApi: true,
    theme: THEME,
  });
  const fit = new FitAddon();
  const search = new SearchAddon();
  terminal.loadAddon(fit);
  terminal.loadAddon(search);
  terminal.loadAddon(new WebLinksAddon((_event, uri) => openLink(uri)));
  terminal.open(element);
  cutEmulatorCosts(terminal);
  const releaseWebgl = tryWebgl(terminal);

  const refit = () => {
    try {
      fit.fit();
    } catch {
      // A host that cannot be measured keeps the current size.
    }
  };
  refit();

  terminal.attachCustomKeyEventHandler((event) => {
    if (event.type !== 'keydown') return true;
    if (!matchAndDispatch(event, useSettings.getState().shortcuts)) return true;
    event.preventDefault();
    event.stopPropagation();
    return false;
  });

  const offRegistry = registerTerminal(paneId, { terminal, search });
  // Acknowledged once the emulator has processed the chunk, in the UTF-16 units the main side counts.
  const offData = registerData(sessionId, (data) =>
    terminal.write(data, () => acknowledgeOutput(sessionId, data.length)),
  );
  const input = terminal.onData((data) => session.write(sessionId, data));
  const resize = terminal.onResize(({ cols, rows }) => session.resize(sessionId, cols, rows));

  // The shell opens at 80 by 24 and the main side drops sizes sent before it is open, so the fitted
  // size goes out again the moment the shell is ready.
  const sendSize = () => {
    refit();
    session.resize(sessionId, terminal.cols, terminal.rows);
  };
  const offStatus = onStatus((event) => {
    if (event.sessionId === sessionId && event.status === 'ready') sendSize();
  });
  if (useStore.getState().panes[paneId]?.status === 'ready') sendSize();

  const entry: Held = {
    paneId,
    sessionId,
    terminal,
    element,
    refit,
    dispose: () => {
      held.delete(paneId);
      offData();
      offRegistry();
      offStatus();
      input.dispose();
      resize.dispose();
      releaseWebgl();
      terminal.dispose();
      element.remove();
    },
  };
  held.set(paneId, entry);
  return entry;
}

/** The pane's emulator, created for this session or moved into `host` from the pane's earlier place. */
export function attachTerminal(paneId: string, sessionId: string, host: HTMLElement): PaneTerminal {
  const current = held.get(paneId);
  if (current?.sessionId === sessionId) {
    if (current.element.parentElement !== host) host.appendChild(current.element);
    return current;
  }
  current?.dispose();
  return create(paneId, sessionId, host);
}

export function heldTerminal(paneId: string): PaneTerminal | undefined {
  return held.get(paneId);
}

// An emulator lives exactly as long as its pane holds its session: closing the pane or its tab, or a
// reconnect (which clears the id first), ends it here, whatever the views do meanwhile.
useStore.subscribe((state) => {
  for (const entry of [...held.values()]) {
    if (state.panes[entry.paneId]?.sessionId !== entry.sessionId) entry.dispose();
  }
});
