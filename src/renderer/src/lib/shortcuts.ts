// The window's keyboard actions, their default combos, and the one dispatcher that announces them.

export const ACTIONS = [
  { id: 'searchTerminal', label: 'Cerca nel terminale', group: 'Terminale' },
  { id: 'splitRight', label: 'Dividi pannello a destra', group: 'Terminale' },
  { id: 'splitDown', label: 'Dividi pannello sotto', group: 'Terminale' },
  { id: 'closePane', label: 'Chiudi pannello', group: 'Terminale' },
  { id: 'duplicateTab', label: 'Duplica tab', group: 'Terminale' },
  { id: 'closeTab', label: 'Chiudi tab', group: 'Terminale' },
  { id: 'nextTab', label: 'Tab successivo', group: 'Terminale' },
  { id: 'prevTab', label: 'Tab precedente', group: 'Terminale' },
  { id: 'newConnection', label: 'Nuova connessione', group: 'Finestra' },
  { id: 'toggleSidebar', label: 'Comprimi/espandi pannello', group: 'Finestra' },
  { id: 'openSettings', label: 'Apri impostazioni', group: 'Finestra' },
  { id: 'viewTerminal', label: 'Vai a Terminali', group: 'Navigazione' },
  { id: 'viewMonitor', label: 'Vai a Monitor', group: 'Navigazione' },
] as const;

/**
 * The literal ids come from the table, so a new row in ACTIONS makes DEFAULT_BINDINGS fail to
 * compile until it has a combo for that id.
 */
export type ActionId = (typeof ACTIONS)[number]['id'];
export type ActionMeta = (typeof ACTIONS)[number];
export type Bindings = Record<ActionId, string>;

// `navigator.platform` ("MacIntel"), not `userAgentData`, whose "macOS" a case-sensitive test misses.
export const IS_MAC = typeof navigator !== 'undefined' && /Mac|iPhone|iPad/.test(navigator.platform ?? '');
export const MOD = IS_MAC ? 'cmd' : 'ctrl';

/**
 * Each value must be spelled exactly as eventToCombo builds it: modifiers in the order cmd, ctrl,
 * alt, shift, then the key in lower case. A binding written "shift+ctrl+tab" would never match,
 * because the comparison is plain string equality.
 */
export const DEFAULT_BINDINGS: Readonly<Bindings> = Object.freeze({
  searchTerminal: `${MOD}+f`,
  splitRight: `${MOD}+shift+d`,
  splitDown: `${MOD}+shift+s`,
  closePane: `${MOD}+shift+w`,
  duplicateTab: `${MOD}+d`,
  closeTab: `${MOD}+w`,
  // Command+Tab belongs to the Mac's app switcher, so tab cycling keeps Control everywhere.
  nextTab: 'ctrl+tab',
  prevTab: 'ctrl+shift+tab',
  newConnection: `${MOD}+n`,
  toggleSidebar: `${MOD}+b`,
  openSettings: `${MOD}+,`,
  viewTerminal: `${MOD}+1`,
  viewMonitor: `${MOD}+2`,
});

export const KEY_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  ' ': 'space',
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
  Escape: 'esc',
  Tab: 'tab',
  Enter: 'enter',
});

export const MODIFIER_KEYS: ReadonlySet<string> = new Set(['Shift', 'Control', 'Alt', 'Meta']);

export type KeyPress = Pick<KeyboardEvent, 'key' | 'metaKey' | 'ctrlKey' | 'altKey' | 'shiftKey'>;

/**
 * Holding Ctrl and Shift and pressing D arrives with key "D" and gives "ctrl+shift+d". A modifier
 * pressed alone gives null, so no combo is reported until a real key follows.
 */
export function eventToCombo(event: KeyPress): string | null {
  if (MODIFIER_KEYS.has(event.key)) return null;
  const parts: string[] = [];
  if (event.metaKey) parts.push('cmd');
  if (event.ctrlKey) parts.push('ctrl');
  if (event.altKey) parts.push('alt');
  if (event.shiftKey) parts.push('shift');
  // Shift turns letters into capitals in event.key, so lower-casing lets "D" meet a binding that
  // ends in "d".
  parts.push(Object.hasOwn(KEY_ALIASES, event.key) ? KEY_ALIASES[event.key] : event.key.toLowerCase());
  return parts.join('+');
}

const MODIFIER_DISPLAY: ReadonlyMap<string, string> = new Map(
  IS_MAC
    ? [
        ['cmd', '⌘'],
        ['ctrl', '⌃'],
        ['alt', '⌥'],
        ['shift', '⇧'],
      ]
    : [
        ['cmd', 'Win'],
        ['ctrl', 'Ctrl'],
        ['alt', 'Alt'],
        ['shift', 'Shift'],
      ],
);

/**
 * Off the Mac "ctrl+shift+d" reads "Ctrl+Shift+D"; on the Mac it reads "⌃ ⇧ D". Parts without an
 * entry in the modifier map just get a capital first letter, so "tab" becomes "Tab".
 */
export function formatCombo(combo?: string | null): string {
  if (!combo) return '—';
  return combo
    .split('+')
    .map((part) => MODIFIER_DISPLAY.get(part) ?? part.charAt(0).toUpperCase() + part.slice(1))
    .join(IS_MAC ? ' ' : '+');
}

type ActionHandler = (id: ActionId) => void;
const handlers = new Set<ActionHandler>();

/**
 * Returns the function that unsubscribes. Handlers sit in a Set, so adding the same function twice
 * still calls it once, and a single unsubscribe removes it.
 */
export function onAction(handler: ActionHandler): () => void {
  handlers.add(handler);
  return () => {
    handlers.delete(handler);
  };
}

/**
 * Handlers run synchronously in the order they were added; one that throws stops those after it
 * and the error reaches the caller.
 */
export function emitAction(id: ActionId): void {
  for (const handler of handlers) handler(id);
}

/** Fires the first action, in table order, bound to the event's combo; true when one fired. */
export function matchAndDispatch(event: KeyPress, bindings: Bindings): boolean {
  const combo = eventToCombo(event);
  if (!combo) return false;
  // When two actions share a combo, the one earlier in ACTIONS wins and the other cannot be
  // reached from the keyboard.
  const action = ACTIONS.find((a) => bindings[a.id] === combo);
  if (!action) return false;
  emitAction(action.id);
  // True means a binding matched, even if no handler was registered to hear it.
  return true;
}
