// The search bar over the workspace's terminals: finds and highlights text in one pane's scrollback.
import type { IDisposable } from '@xterm/xterm';
import type { ISearchOptions } from '@xterm/addon-search';
import { motion } from 'motion/react';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { hexToRgb, mix, useSettings, type Rgb } from '../../lib/settings';
import { useStore } from '../../lib/store';
import { getTerminal, type Entry } from '../../lib/terminalRegistry';
import { TERMINAL_BACKGROUND } from './paneTerminals';

const toHex = (rgb: Rgb) => `#${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`;

/** "#rrggbb", so that two alpha digits can be appended (a stored "#abc" would not take them). */
export function sixDigitHex(colour: string): string {
  return toHex(hexToRgb(colour));
}

/**
 * Alpha 40 hexadecimal, every match at about a quarter of the accent. The emulator paints a match's
 * cells in opaque colours only and would drop an alpha, hiding the text under a full accent block, so
 * the accent is laid over the terminal's background at that strength instead.
 */
const MATCH_ALPHA = 0x40 / 0xff;

export function searchOptions(accent: string, caseSensitive: boolean): ISearchOptions {
  const hex = sixDigitHex(accent);
  return {
    caseSensitive,
    decorations: {
      matchBackground: toHex(mix(hexToRgb(TERMINAL_BACKGROUND), hexToRgb(hex), MATCH_ALPHA)),
      matchBorder: `${hex}80`,
      matchOverviewRuler: hex,
      activeMatchBackground: hex,
      activeMatchBorder: hex,
      activeMatchColorOverviewRuler: hex,
    },
  };
}

export function counterText(query: string, index: number, count: number): string {
  if (count > 0) return `${index + 1}/${count}`;
  return query ? '0/0' : '—';
}

interface Results {
  index: number;
  count: number;
}
const NO_RESULTS: Results = { index: -1, count: 0 };

export function TerminalSearch({ paneId }: { paneId: string }) {
  const accent = useSettings((s) => s.accent);
  const setSearchOpen = useStore((s) => s.setSearchOpen);
  const [query, setQuery] = useState('');
  const [caseSensitive, setCaseSensitive] = useState(false);
  const [results, setResults] = useState<Results>(NO_RESULTS);
  const inputRef = useRef<HTMLInputElement>(null);
  const searchedCase = useRef(caseSensitive);
  // The terminal whose reports the counter follows; a pane still connecting registers one later.
  const followed = useRef<{ entry: Entry; subscription: IDisposable } | null>(null);

  const follow = (entry: Entry) => {
    if (followed.current?.entry === entry) return;
    followed.current?.subscription.dispose();
    const subscription = entry.search.onDidChangeResults(({ resultIndex, resultCount }) =>
      setResults({ index: resultIndex, count: resultCount }),
    );
    followed.current = { entry, subscription };
  };

  useEffect(() => {
    inputRef.current?.focus();
    inputRef.current?.select();
    const entry = getTerminal(paneId);
    if (entry) follow(entry);
    return () => {
      followed.current?.subscription.dispose();
      followed.current = null;
      getTerminal(paneId)?.search.clearDecorations();
    };
  }, [paneId]);

  const search = (direction: 'next' | 'previous', text = query) => {
    const entry = getTerminal(paneId);
    if (!entry) return;
    follow(entry);
    if (!text) {
      entry.search.clearDecorations();
      setResults(NO_RESULTS);
      return;
    }
    // The add-on redraws its highlights for a new text only, not for a new case setting: drop them
    // so the search after a switch of "Aa" marks what that setting finds.
    if (searchedCase.current !== caseSensitive) entry.search.clearDecorations();
    searchedCase.current = caseSensitive;
    const options = searchOptions(accent, caseSensitive);
    if (direction === 'next') entry.search.findNext(text, options);
    else entry.search.findPrevious(text, options);
  };

  const close = () => {
    const entry = getTerminal(paneId);
    entry?.search.clearDecorations();
    setSearchOpen(false);
    entry?.terminal.focus();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      close();
    } else if (e.key === 'Enter') {
      e.preventDefault();
      search(e.shiftKey ? 'previous' : 'next');
    }
  };

  const missing = query !== '' && results.count === 0;

  return (
    <motion.div
      initial={{ opacity: 0, y: -8 }}
      animate={{ opacity: 1, y: 0 }}
      exit={{ opacity: 0, y: -8 }}
      transition={{ duration: 0.15 }}
      role="search"
      className="absolute top-3 right-5 z-30 flex items-center gap-1.5 rounded-lg border border-line bg-panel/95 px-2 py-1.5 font-mono text-xs shadow-panel-drop backdrop-blur"
    >
      <span className="px-1 text-sm text-trellium">⌕</span>
      <input
        ref={inputRef}
        value={query}
        onChange={(e) => {
          setQuery(e.target.value);
          search('next', e.target.value);
        }}
        onKeyDown={onKeyDown}
        placeholder="cerca nel terminale"
        spellCheck={false}
        aria-label="cerca nel terminale"
        className={`w-52 rounded border bg-void px-2 py-1 text-ink outline-none placeholder:text-ink-faint ${
          missing ? 'border-danger/60' : 'border-line focus:border-trellium/50'
        }`}
      />
      <span data-testid="search-counter" className="min-w-12 text-center text-ink-dim tabular-nums">
        {counterText(query, results.index, results.count)}
      </span>
      <button
        type="button"
        title="Maiuscole/minuscole"
        aria-pressed={caseSensitive}
        onClick={() => setCaseSensitive((on) => !on)}
        className={`rounded px-1.5 py-0.5 ${
          caseSensitive ? 'bg-trellium/15 text-trellium' : 'text-ink-dim hover:text-ink'
        }`}
      >
        Aa
      </button>
      <SearchButton title="Precedente (Shift+Invio)" onClick={() => search('previous')}>
        ↑
      </SearchButton>
      <SearchButton title="Successivo (Invio)" onClick={() => search('next')}>
        ↓
      </SearchButton>
      <SearchButton title="Chiudi (Esc)" onClick={close} danger>
        ×
      </SearchButton>
    </motion.div>
  );
}

function SearchButton(props: { title: string; onClick: () => void; danger?: boolean; children: string }) {
  return (
    <button
      type="button"
      title={props.title}
      onClick={props.onClick}
      className={`rounded px-1.5 py-0.5 text-ink-dim hover:bg-elev ${
        props.danger ? 'hover:text-danger' : 'hover:text-trellium'
      }`}
    >
      {props.children}
    </button>
  );
}
