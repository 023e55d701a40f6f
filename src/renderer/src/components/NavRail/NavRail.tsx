// The navigation rail: one button per view, the sidebar toggle and the settings button.
import { motion } from 'motion/react';
import { useSettings } from '../../lib/settings';
import { useStore, type AppView } from '../../lib/store';

/**
 * `view` does three jobs: it is the React key, the value compared with the store's current view
 * and the argument of `setView`.
 */
interface Item {
  view: AppView;
  glyph: string;
  label: string;
}

/**
 * Array order is the order on the rail, top to bottom. Each view may appear once only: a repeated
 * one would give two buttons the same key and highlight both.
 */
export const ITEMS: readonly Item[] = [
  { view: 'dashboard', glyph: '⊞', label: 'Home' },
  { view: 'terminal', glyph: '⌁', label: 'Terminali' },
  { view: 'monitor', glyph: '◍', label: 'Monitor' },
  { view: 'sftp', glyph: '⇅', label: 'File' },
  { view: 'tunnels', glyph: '⇄', label: 'Tunnel' },
  { view: 'logs', glyph: '≣', label: 'Logs' },
  { view: 'docker', glyph: '❒', label: 'Docker' },
  { view: 'assistant', glyph: '✦', label: 'AI' },
];

/**
 * `as const` keeps `type` as the literal 'spring' instead of widening it to string, which the
 * `transition` prop would not accept.
 */
const SLIDE = { type: 'spring', stiffness: 380, damping: 30 } as const;

/**
 * Holds no state of its own. The current view and the collapsed flag come from the app store,
 * while opening the settings goes through the separate settings store. Each selector picks one
 * field, so changes to other fields do not render the rail again.
 */
export function NavRail() {
  const view = useStore((s) => s.view);
  // Chooses only the toggle's title and glyph, which announce what a click will do: when
  // collapsed, '»' and 'Espandi pannello'. The rail keeps its own width either way.
  const collapsed = useStore((s) => s.sidebarCollapsed);
  const setView = useStore((s) => s.setView);
  const toggleSidebar = useStore((s) => s.toggleSidebar);
  const setOpen = useSettings((s) => s.setOpen);

  return (
    <nav className="flex w-16 shrink-0 flex-col items-center gap-1 border-r border-line bg-void/60 py-3">
      {ITEMS.map((item) => {
        // The highlight is mounted only inside the active button. Because every button would use
        // the same `layoutId`, motion slides it from the old button to the new one instead of
        // making it vanish and reappear. Glyph and label are `relative` so that they paint above
        // this absolutely placed layer.
        const active = item.view === view;
        return (
          <button
            key={item.view}
            type="button"
            title={item.label}
            aria-label={item.label}
            aria-current={active ? 'page' : undefined}
            onClick={() => setView(item.view)}
            className="group relative flex h-14 w-14 flex-col items-center justify-center gap-1 rounded-xl"
          >
            {active && (
              <motion.span
                layoutId="nav-active"
                transition={SLIDE}
                className="absolute inset-0 rounded-xl border border-trellium/40 bg-trellium/10 shadow-glow-sm"
              />
            )}
            <span
              className={`relative text-xl leading-none ${
                active ? 'text-glow text-trellium' : 'text-ink-dim group-hover:text-ink'
              }`}
            >
              {item.glyph}
            </span>
            <span
              className={`relative font-mono text-[9px] tracking-[0.08em] uppercase ${
                active ? 'text-trellium' : 'text-ink-faint group-hover:text-ink-dim'
              }`}
            >
              {item.label}
            </span>
          </button>
        );
      })}
      <div className="mt-auto flex flex-col items-center gap-2">
        <RailButton
          onClick={toggleSidebar}
          title={collapsed ? 'Espandi pannello' : 'Comprimi pannello'}
          glyph={collapsed ? '»' : '«'}
        />
        <RailButton onClick={() => setOpen(true)} title="Impostazioni" glyph="⚙" />
      </div>
    </nav>
  );
}

/**
 * `title` is both the tooltip and the accessible name, since the glyph alone says nothing to a
 * screen reader.
 */
export function RailButton({ onClick, title, glyph }: { onClick: () => void; title: string; glyph: string }) {
  return (
    <button
      type="button"
      title={title}
      aria-label={title}
      onClick={onClick}
      className="flex h-10 w-10 items-center justify-center rounded-lg border border-transparent text-lg text-ink-dim transition-colors hover:border-trellium/30 hover:bg-trellium/10 hover:text-trellium"
    >
      {glyph}
    </button>
  );
}
