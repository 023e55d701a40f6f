// The settings drawer over the main area: appearance, the assistant, backup and keyboard shortcuts.
import { AnimatePresence, motion, useIsPresent } from 'motion/react';
import { useRef } from 'react';
import { useSettings } from '../../lib/settings';
import { AiSettingsSection } from './AiSettingsSection';
import { AccentSwatches, AnimationsRow, BackgroundTiles, FontSizeRow } from './AppearanceControls';
import { BackupSection } from './BackupSection';
import { ColorWell } from './ColorWell';
import { Hint, Row, Section } from './Section';
import { ShortcutEditor } from './ShortcutEditor';
import { ThemePicker } from './ThemePicker';
import { useFocusTrap } from '../../lib/useFocusTrap';
import { useOpenCount } from '../../lib/useOpenCount';

/**
 * With Motion's default mass of 1, critical damping would be 2·√320 ≈ 35.8, so 32 leaves the
 * spring just under it: the 60px slide settles fast with an overshoot of about a tenth of a pixel.
 * The const assertion keeps the type as the literal 'spring', which a plain object would widen to
 * string.
 */
const DRAWER_SPRING = { type: 'spring', stiffness: 320, damping: 32 } as const;

export function SettingsPanel() {
  const open = useSettings((s) => s.open);
  // Counted here because this component stays mounted while the drawer comes and goes. The number
  // keys the scrolling body inside the drawer, so a new one remounts the sections and drops their
  // local state.
  const opening = useOpenCount(open);
  // The key stays constant so that reopening during the exit hands back the same drawer, which
  // turns round where it is. Using the count as the key here would slide in a second drawer beside
  // the leaving one.
  return <AnimatePresence>{open && <Drawer key="settings" opening={opening} />}</AnimatePresence>;
}

/**
 * Reads the store at the time of the call, so one function serves Escape, the backdrop and both
 * buttons without a subscription. It only clears the flag: AnimatePresence keeps the drawer
 * mounted until its exit animation ends.
 */
const close = () => useSettings.getState().setOpen(false);

/**
 * Must be rendered inside AnimatePresence, since useIsPresent turns false there as soon as the
 * drawer starts leaving. That switches the focus trap off during the slide, while the elements are
 * still in the page.
 */
function Drawer({ opening }: { opening: number }) {
  const reset = useSettings((s) => s.reset);
  // Shared by the focus trap and the aside it encloses; the aside's tabIndex of -1 lets script
  // focus the panel itself without adding a Tab stop.
  const panel = useRef<HTMLElement>(null);
  // The rail and the sidebar stay usable beside the drawer, so their clicks go through.
  useFocusTrap(panel, { active: useIsPresent(), onEscape: close, allowOutsideClick: true });
  // The wrapper clips the panel while it is shifted 60px to the right. Backdrop and panel are
  // siblings, so a click inside the panel does not bubble to the backdrop and close it, and the
  // later panel paints on top. Only the middle block scrolls, because min-h-0 lets it shrink below
  // its content; header and footer stay in view.
  return (
    <div className="absolute inset-0 z-40 overflow-hidden">
      <motion.div
        data-testid="settings-backdrop"
        className="absolute inset-0 bg-void/60 backdrop-blur-[2px]"
        initial={{ opacity: 0 }}
        animate={{ opacity: 1 }}
        exit={{ opacity: 0 }}
        onClick={close}
      />
      <motion.aside
        ref={panel}
        tabIndex={-1}
        aria-label="Impostazioni"
        className="scanlines absolute inset-y-0 right-0 flex w-[420px] flex-col border-l border-line bg-panel shadow-panel-drop"
        initial={{ x: 60, opacity: 0.4 }}
        animate={{ x: 0, opacity: 1 }}
        exit={{ x: 60, opacity: 0 }}
        transition={DRAWER_SPRING}
      >
        <header className="flex items-start justify-between border-b border-line px-6 pb-4 pt-5">
          <div>
            <p className="font-mono text-[10px] uppercase tracking-[0.3em] text-ink-faint">aspetto</p>
            <h2 className="mt-1 font-display text-xl font-bold text-ink">Impostazioni</h2>
          </div>
          <button
            type="button"
            title="Chiudi"
            aria-label="Chiudi"
            onClick={close}
            className="-mr-2 flex h-8 w-8 items-center justify-center rounded-md text-xl leading-none text-ink-dim transition-colors hover:bg-elev hover:text-ink"
          >
            ×
          </button>
        </header>

        {/* Typed passphrases and a recording target never outlive a closing, however quick the reopening. */}
        <div key={opening} className="min-h-0 flex-1 overflow-y-auto">
          <Section title="tema">
            <ThemePicker />
            <Hint>
              Configurazioni pronte con toni più tenui per una lettura riposante. Puoi comunque rifinire
              accento, testo e sfondo qui sotto.
            </Hint>
          </Section>
          <Section title="colore accento">
            <AccentSwatches />
          </Section>
          <Section title="colore testo">
            <TextColourRows />
          </Section>
          <Section title="sfondo">
            <BackgroundTiles />
          </Section>
          <Section title="terminale">
            <FontSizeRow />
            <Hint>Si applica ai terminali aperti da ora in poi.</Hint>
          </Section>
          <Section title="assistente AI">
            <AiSettingsSection />
          </Section>
          <Section title="backup e ripristino">
            <BackupSection />
          </Section>
          <Section title="scorciatoie da tastiera">
            <ShortcutEditor />
          </Section>
          <Section title="animazioni">
            <AnimationsRow />
          </Section>
        </div>

        <footer className="flex items-center justify-between border-t border-line px-6 py-4">
          <button
            type="button"
            onClick={reset}
            className="font-mono text-[11px] uppercase tracking-[0.16em] text-ink-dim transition-colors hover:text-danger"
          >
            ripristina default
          </button>
          <button
            type="button"
            onClick={close}
            className="rounded-md border border-trellium/50 bg-trellium/15 px-5 py-1.5 font-mono text-[11.5px] uppercase tracking-[0.16em] text-trellium transition-shadow hover:shadow-glow-sm"
          >
            fatto
          </button>
        </footer>
      </motion.aside>
    </div>
  );
}

/**
 * Holds its own subscriptions, so dragging through the colour chooser redraws these two rows
 * without the drawer having to subscribe to either colour. Each row sends a patch with just its
 * own key, for example { ink: '#aabbcc' }, on every value the chooser reports.
 */
function TextColourRows() {
  const ink = useSettings((s) => s.ink);
  const inkDim = useSettings((s) => s.inkDim);
  const update = useSettings((s) => s.update);
  return (
    <>
      <Row label="Testo principale">
        <ColorWell color={ink} onChange={(c) => update({ ink: c })} showText label="Testo principale" />
      </Row>
      <Row label="Testo secondario">
        <ColorWell color={inkDim} onChange={(c) => update({ inkDim: c })} showText label="Testo secondario" />
      </Row>
    </>
  );
}
