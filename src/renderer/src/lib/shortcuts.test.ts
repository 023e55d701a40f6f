import { afterEach, describe, expect, it, vi } from 'vitest';
import type { KeyPress } from './shortcuts';

/** The module as it loads on a window reporting this platform name. */
async function loadOn(platform: string | undefined) {
  vi.resetModules();
  vi.stubGlobal('navigator', platform === undefined ? undefined : { platform });
  return import('./shortcuts');
}

afterEach(() => vi.unstubAllGlobals());

const press = (key: string, mods: Partial<Omit<KeyPress, 'key'>> = {}): KeyPress => ({
  key,
  metaKey: false,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});

describe('the platform test', () => {
  it.each([
    ['MacIntel', true],
    ['iPhone', true],
    ['iPad', true],
    ['macOS', false],
    ['Win32', false],
    ['Linux x86_64', false],
    [undefined, false],
  ])('%s counts as a Mac: %s', async (platform, mac) => {
    const { IS_MAC, MOD } = await loadOn(platform);
    expect(IS_MAC).toBe(mac);
    expect(MOD).toBe(mac ? 'cmd' : 'ctrl');
  });

  it.each([
    ['MacIntel', 'cmd+w', 'cmd+shift+d', 'cmd+,'],
    ['Win32', 'ctrl+w', 'ctrl+shift+d', 'ctrl+,'],
  ])('on %s binds the platform modifier, but tab cycling stays on Control', async (platform, ...expected) => {
    const { DEFAULT_BINDINGS: b } = await loadOn(platform);
    expect([b.closeTab, b.splitRight, b.openSettings]).toEqual(expected);
    expect([b.nextTab, b.prevTab]).toEqual(['ctrl+tab', 'ctrl+shift+tab']);
  });
});

describe('eventToCombo', () => {
  it.each<[string, KeyPress, string | null]>([
    ...['Shift', 'Control', 'Alt', 'Meta'].map((key): [string, KeyPress, null] => [
      `${key} alone`,
      press(key, { shiftKey: true, ctrlKey: true }),
      null,
    ]),
    ['Control+Shift+D, reported as a capital', press('D', { ctrlKey: true, shiftKey: true }), 'ctrl+shift+d'],
    ['Control+Shift+D with Caps Lock', press('d', { ctrlKey: true, shiftKey: true }), 'ctrl+shift+d'],
    ['Control with keypad 1', press('1', { ctrlKey: true }), 'ctrl+1'],
    [
      'every modifier, in fixed order',
      press('F5', { shiftKey: true, altKey: true, ctrlKey: true, metaKey: true }),
      'cmd+ctrl+alt+shift+f5',
    ],
    ['the space bar', press(' ', { ctrlKey: true }), 'ctrl+space'],
    ['Escape alone', press('Escape'), 'esc'],
    ['Control+Shift+Tab', press('Tab', { ctrlKey: true, shiftKey: true }), 'ctrl+shift+tab'],
    ['an arrow', press('ArrowLeft', { altKey: true }), 'alt+left'],
    ['a key without an alias', press('PageUp', { ctrlKey: true }), 'ctrl+pageup'],
    ['the plus key', press('+', { ctrlKey: true }), 'ctrl++'],
    ['a key named like an object method', press('constructor'), 'constructor'],
  ])('%s', async (_, event, combo) => {
    const { eventToCombo } = await loadOn('Win32');
    expect(eventToCombo(event)).toBe(combo);
  });
});

describe('formatCombo', () => {
  it.each([
    ['ctrl+shift+tab', 'Ctrl+Shift+Tab', '⌃ ⇧ Tab'],
    ['cmd+,', 'Win+,', '⌘ ,'],
    ['ctrl+f', 'Ctrl+F', '⌃ F'],
    ['alt+f5', 'Alt+F5', '⌥ F5'],
    ['ctrl+pageup', 'Ctrl+Pageup', '⌃ Pageup'],
    ['esc', 'Esc', 'Esc'],
    ['', '—', '—'],
  ])('shows %s as %s elsewhere and %s on a Mac', async (combo, elsewhere, mac) => {
    expect((await loadOn('Win32')).formatCombo(combo)).toBe(elsewhere);
    expect((await loadOn('MacIntel')).formatCombo(combo)).toBe(mac);
  });

  it('shows an absent binding as a dash', async () => {
    const { formatCombo } = await loadOn('Win32');
    expect(formatCombo(undefined)).toBe('—');
  });
});

describe('dispatch', () => {
  it.each([
    ['Win32', press('f', { ctrlKey: true }), 'searchTerminal'],
    ['Win32', press('1', { ctrlKey: true }), 'viewTerminal'],
    ['Win32', press('Tab', { ctrlKey: true }), 'nextTab'],
    ['MacIntel', press('f', { metaKey: true }), 'searchTerminal'],
    ['MacIntel', press('Tab', { ctrlKey: true, shiftKey: true }), 'prevTab'],
    ['Win32', press('c', { ctrlKey: true }), null],
    ['Win32', press('z', { ctrlKey: true }), null],
    ['MacIntel', press('f', { ctrlKey: true }), null],
    ['MacIntel', press('w', { ctrlKey: true }), null],
    ['Win32', press('Control', { ctrlKey: true }), null],
  ])('on %s, the default bindings turn %o into %s', async (platform, event, action) => {
    const { DEFAULT_BINDINGS, matchAndDispatch, onAction } = await loadOn(platform);
    const seen = vi.fn();
    onAction(seen);
    expect(matchAndDispatch(event, { ...DEFAULT_BINDINGS })).toBe(action !== null);
    expect(seen.mock.calls).toEqual(action ? [[action]] : []);
  });

  it('fires only the earliest action of a shared combo, and never looks at unknown ids', async () => {
    const { DEFAULT_BINDINGS, matchAndDispatch, onAction } = await loadOn('Win32');
    const seen = vi.fn();
    onAction(seen);
    const bindings = { ...DEFAULT_BINDINGS, closeTab: 'ctrl+k', viewMonitor: 'ctrl+k', ghost: 'ctrl+g' };
    expect(matchAndDispatch(press('k', { ctrlKey: true }), bindings)).toBe(true);
    expect(matchAndDispatch(press('g', { ctrlKey: true }), bindings)).toBe(false);
    expect(seen.mock.calls).toEqual([['closeTab']]);
  });

  it('calls handlers in order, once each, and stops a removed one at once', async () => {
    const { emitAction, onAction } = await loadOn('Win32');
    const calls: string[] = [];
    let offSecond = () => {};
    const first = () => {
      calls.push('first');
      offSecond();
    };
    const second = () => calls.push('second');
    onAction(first);
    offSecond = onAction(second);
    onAction(first);
    emitAction('closeTab');
    emitAction('closeTab');
    expect(calls).toEqual(['first', 'first']);
  });
});
