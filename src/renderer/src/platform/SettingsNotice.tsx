// Tells the user, once, that the settings file was found damaged at start and where it was kept.
import { useEffect, useState } from 'react';
import type { SettingsKeptAside } from '@shared/api';

const UNREADABLE =
  'Il file delle impostazioni non era leggibile: l’app è ripartita dai valori iniziali. L’originale è conservato in';
const INVALID =
  'Il file delle impostazioni conteneva dati non validi, lasciati fuori. L’originale è conservato in';

// Asked once per page: the main side answers it only once, and the strict checks mount components twice.
let asked: Promise<SettingsKeptAside | null> | undefined;
const keptAside = () =>
  (asked ??= window.trelliumPlatform.settings.keptAside().then(
    (r) => (r.ok ? r.data : null),
    () => null,
  ));

export function SettingsNotice() {
  const [kept, setKept] = useState<SettingsKeptAside | null>(null);
  useEffect(() => {
    let live = true;
    void keptAside().then((k) => live && setKept(k));
    return () => {
      live = false;
    };
  }, []);
  if (!kept) return null;
  return (
    <div
      role="alert"
      aria-label="Impostazioni danneggiate"
      className="fixed top-12 left-1/2 z-[90] flex w-[36rem] max-w-[calc(100vw-2rem)] -translate-x-1/2 items-start gap-3 rounded-lg border border-amber/50 bg-panel px-4 py-3 shadow-panel-drop"
    >
      <p className="min-w-0 flex-1 font-sans text-xs leading-relaxed text-ink">
        {kept.unreadable ? UNREADABLE : INVALID}{' '}
        <span className="font-mono break-all text-amber" data-testid="kept-aside-path">
          {kept.path}
        </span>
      </p>
      <button
        type="button"
        title="Chiudi"
        aria-label="Chiudi"
        onClick={() => setKept(null)}
        className="shrink-0 rounded px-1 text-lg leading-none text-ink-dim hover:text-ink"
      >
        ×
      </button>
    </div>
  );
}
