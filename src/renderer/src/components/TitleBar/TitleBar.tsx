// The window's title bar: the handle that moves the window, the wordmark, ready sessions and the keychain state.
import { useStore } from '../../lib/store';

const ENCRYPTED_TIP = 'I segreti sono cifrati dal portachiavi di sistema.';
const FALLBACK_TIP = 'Cifratura di sistema non disponibile: i segreti usano un fallback locale.';
/**
 * Shown until the keychain state is known, so the wording claims neither encryption nor the
 * fallback.
 */
const UNKNOWN_TIP =
  'Stato del portachiavi di sistema non verificato: la cifratura dei segreti non è confermata.';

export function TitleBar() {
  // The selector returns a number, not the filtered array: a new array on each call would never
  // compare equal to the last one, while an unchanged count spares the bar a render when panes
  // change in other ways. Panes that are connecting, closed or in error are left out.
  const ready = useStore((s) => Object.values(s.panes).filter((p) => p.status === 'ready').length);
  // Read before the availability flag when the badge is chosen: while this is false, the bar shows
  // "?" whatever the other flag says.
  const known = useStore((s) => s.encryptionKnown);
  const available = useStore((s) => s.encryptionAvailable);

  // Only a count of exactly 1 takes the singular label, so zero reads "0 sessioni attive" beside a
  // dim dot, which lights up from one ready pane on. The three badge branches exclude one another
  // and share a test id, so a lookup by that id finds a single element.
  return (
    <header className="drag flex h-11 shrink-0 items-center justify-between border-b border-line bg-panel/60 pr-4 pl-[88px] backdrop-blur">
      <div className="flex items-baseline gap-2 select-none">
        <span className="text-glow font-mono text-base text-trellium">Λ</span>
        <span className="font-display text-[13px] font-bold tracking-wide text-ink">VELKOR</span>
        <span className="font-mono text-[10px] tracking-[0.25em] text-ink-faint uppercase">ssh</span>
      </div>
      <div className="flex items-center gap-4 font-mono text-[10px] text-ink-dim">
        <span className="flex items-center gap-1.5" data-testid="session-count">
          <span
            className={`h-1.5 w-1.5 rounded-full ${ready > 0 ? 'bg-matrix shadow-[0_0_6px_#5BF08A]' : 'bg-ink-faint'}`}
          />
          {ready} {ready === 1 ? 'sessione attiva' : 'sessioni attive'}
        </span>
        {!known ? (
          <span className="flex items-center gap-1" title={UNKNOWN_TIP} data-testid="keychain-badge">
            <span className="text-ink-faint">?</span>
            keychain
          </span>
        ) : available ? (
          <span className="flex items-center gap-1" title={ENCRYPTED_TIP} data-testid="keychain-badge">
            <span className="text-matrix">🔒</span>
            keychain
          </span>
        ) : (
          <span className="flex items-center gap-1" title={FALLBACK_TIP} data-testid="keychain-badge">
            <span className="text-amber">⚠</span>
            fallback
          </span>
        )}
      </div>
    </header>
  );
}
