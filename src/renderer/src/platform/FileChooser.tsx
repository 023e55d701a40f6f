// The window's own modal file chooser: the main process asks, the user browses this machine's folders.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { DialogRequest, LocalEntry } from '@shared/api';
import { useFocusTrap } from '../lib/useFocusTrap';

/**
 * An extension list holding this entry lets every file through.
 */
const ALL = '*';

/**
 * Trailing slashes go first, so `/srv/docs/` becomes `/srv/docs` and gives `/srv`. A slash at
 * position 0 (`/srv`) or none at all (the root, trimmed to nothing) gives `/`, so going up from
 * the root stays there.
 */
function parentOf(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const at = trimmed.lastIndexOf('/');
  return at <= 0 ? '/' : trimmed.slice(0, at);
}

/**
 * The root already ends in a slash: `/` and `a.txt` give `/a.txt`, not `//a.txt`.
 */
function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}

/** A typed name that ends in a slash names a folder, not the file to write. */
export const NAME_ENDS_IN_SLASH = 'Il nome finisce con una barra: scrivi anche il nome del file.';

/** The file a typed name stands for: a path from the root as typed, any other under the folder shown. */
function typedTarget(dir: string, typed: string): string | null {
  // Blanks around the name are dropped before the slash checks. Under `/srv`, `sub/a.txt` gives
  // `/srv/sub/a.txt` while `/tmp/a.txt` stays as it is; null tells `confirm` to show the name
  // error.
  const name = typed.trim();
  if (name.endsWith('/')) return null;
  return name.startsWith('/') ? name : joinPath(dir, name);
}

/**
 * The element type of the request's optional filter list, taken from there so the two can't drift
 * apart.
 */
type Filter = NonNullable<DialogRequest['filters']>[number];

/**
 * Folders pass whatever the filter, or the user could not browse through them. Extensions are
 * written without the dot and compared without regard to case, so `KEY.PEM` passes `pem`;
 * `namePattern` is tested on the name as it is.
 */
function matches(entry: LocalEntry, filter: Filter | undefined): boolean {
  if (entry.isDir || !filter || filter.extensions.includes(ALL)) return true;
  if (filter.namePattern && new RegExp(filter.namePattern).test(entry.name)) return true;
  const lower = entry.name.toLowerCase();
  return filter.extensions.some((ext) => lower.endsWith(`.${ext.toLowerCase()}`));
}

/** Where the chooser starts: an open dialog's folder, a save dialog's proposed file's folder, else home. */
function startFolder({ mode, defaultPath }: DialogRequest): string | null {
  // Null makes the dialog ask for the home folder.
  if (!defaultPath) return null;
  if (mode === 'open') return defaultPath;
  // A bare name such as `a.txt` carries no folder, and `parentOf` would turn it into `/`; null
  // starts at home instead.
  return defaultPath.includes('/') ? parentOf(defaultPath) : null;
}

/**
 * Holds the request on screen and sends its answer back under the same id; the browsing itself
 * lives in `ChooserDialog`, mounted only while a request is open.
 */
export function FileChooser() {
  const [request, setRequest] = useState<DialogRequest | null>(null);

  // The effect returns what `onRequest` returns, so unmounting ends the subscription.
  useEffect(() => window.trelliumPlatform.dialog.onRequest((req) => setRequest(req)), []);

  const finish = useCallback(
    (paths: string[] | null) => {
      // Null paths mean the user cancelled; the request is cleared either way, which closes the
      // dialog.
      if (request) window.trelliumPlatform.dialog.answer(request.id, paths);
      setRequest(null);
    },
    [request],
  );

  // A new id mounts a fresh dialog. Folder, name, filter and selection take their initial values
  // from the request at mount only, so reusing the old one would carry them over.
  return request ? <ChooserDialog key={request.id} request={request} onFinish={finish} /> : null;
}

/**
 * `dir` drives the dialog: each change of it fetches a listing, which the chosen filter narrows on
 * render. Clicks fill the selection or, when saving, the name field, and every way out goes
 * through `onFinish`.
 */
function ChooserDialog({
  request,
  onFinish,
}: {
  request: DialogRequest;
  onFinish: (paths: string[] | null) => void;
}) {
  // Null while the home folder is still being asked for; until then the up button and saving do
  // nothing.
  const [dir, setDir] = useState<string | null>(() => startFolder(request));
  // Kept unfiltered, so changing the filter needs no new listing.
  const [entries, setEntries] = useState<LocalEntry[]>([]);
  const [error, setError] = useState('');
  const [nameError, setNameError] = useState('');
  // Full paths, ready to be handed to `onFinish`; save mode leaves this empty and uses `name`.
  const [selected, setSelected] = useState<string[]>([]);
  const [filterIndex, setFilterIndex] = useState(0);
  // Only the last segment is proposed: `/srv/a.txt` gives `a.txt`, its folder having gone to
  // `dir`.
  const [name, setName] = useState(
    request.mode === 'save' ? (request.defaultPath?.split('/').pop() ?? '') : '',
  );
  const filters = useMemo(() => request.filters ?? [], [request.filters]);
  // Undefined when the request has no filters, and then `matches` lets everything through.
  const filter = filters[filterIndex];
  const box = useRef<HTMLDivElement>(null);
  // Over a drawer too (the key picker of the connection editor): its trap waits until this one closes.
  useFocusTrap(box, { initialFocus: request.mode === 'save' ? 'input' : undefined });

  // The effect depends on this flag rather than on `dir`, so it doesn't run again as the user
  // moves between folders. If home can't be read, browsing starts at `/`.
  const startsAtHome = dir === null;
  useEffect(() => {
    if (startsAtHome) void window.trelliumPlatform.fs.home().then((r) => setDir(r.ok ? r.data : '/'));
  }, [startsAtHome]);

  useEffect(() => {
    if (dir === null) return;
    // Listings may come back out of order. Leaving a folder clears its flag, so a slow reply can't
    // replace the entries of the folder now shown.
    let live = true;
    void window.trelliumPlatform.fs.list(dir).then((r) => {
      if (!live) return;
      // The selected paths belong to the previous folder and would otherwise still be confirmed
      // from this one.
      setSelected([]);
      if (r.ok) {
        setEntries(r.data);
        setError('');
      } else {
        // Without this the previous folder's entries would stay listed below the error.
        setEntries([]);
        setError(r.error);
      }
    });
    return () => {
      live = false;
    };
  }, [dir]);

  const visible = entries.filter((e) => matches(e, filter));

  // A single click on a folder does nothing; a double click enters it. Saving copies the file's
  // name into the field, and Ctrl or Meta toggles an entry only when the request allows several.
  const choose = (entry: LocalEntry, additive: boolean) => {
    if (entry.isDir) return;
    if (request.mode === 'save') {
      setName(entry.name);
      setNameError('');
    } else if (additive && request.multiSelections)
      setSelected((s) => (s.includes(entry.path) ? s.filter((p) => p !== entry.path) : [...s, entry.path]));
    else setSelected([entry.path]);
  };

  // Enter in the name field calls this directly, past the disabled button, so the empty cases are
  // checked here again.
  const confirm = () => {
    if (request.mode === 'save') {
      if (!name.trim() || dir === null) return;
      const target = typedTarget(dir, name);
      if (target) onFinish([target]);
      else setNameError(NAME_ENDS_IN_SLASH);
    } else if (selected.length) onFinish(selected);
  };

  const canConfirm = request.mode === 'save' ? name.trim() !== '' : selected.length > 0;

  return (
    <div
      className="fixed inset-0 z-[100] flex items-center justify-center bg-void/70 backdrop-blur-sm"
      ref={box}
      tabIndex={-1}
      role="dialog"
      aria-modal="true"
      aria-label={request.title}
      onKeyDown={(e) => {
        // Same outcome as the cancel button: the request is answered with null.
        if (e.key === 'Escape') onFinish(null);
      }}
    >
      <div className="flex h-[32rem] w-[44rem] max-w-[calc(100vw-2rem)] flex-col rounded-xl border border-line bg-panel font-mono text-sm text-ink shadow-2xl">
        <header className="border-b border-line px-5 py-3">
          <h2 className="font-display text-base font-medium">{request.title}</h2>
          <div className="mt-2 flex items-center gap-2 text-xs text-ink-dim">
            <button
              type="button"
              className="rounded border border-line px-2 py-0.5 hover:border-trellium/50 hover:text-ink"
              title="Cartella superiore"
              onClick={() => dir && setDir(parentOf(dir))}
            >
              ↑
            </button>
            <span className="truncate" data-testid="chooser-dir">
              {dir ?? '…'}
            </span>
          </div>
        </header>
        <ul className="min-h-0 flex-1 overflow-auto px-2 py-2" role="listbox">
          {error && <li className="px-3 py-2 text-danger">{error}</li>}
          {visible.map((entry) => (
            <li key={entry.path}>
              <button
                type="button"
                role="option"
                aria-selected={selected.includes(entry.path)}
                className={`flex w-full items-center gap-2 rounded px-3 py-1.5 text-left hover:bg-elev ${
                  selected.includes(entry.path) ? 'bg-trellium/15 text-ink' : 'text-ink-dim'
                }`}
                onClick={(e) => choose(entry, e.ctrlKey || e.metaKey)}
                onDoubleClick={() => (entry.isDir ? setDir(entry.path) : onFinish([entry.path]))}
              >
                <span className="w-4 text-ink-faint" aria-hidden="true">
                  {entry.isDir ? '▸' : ''}
                </span>
                <span className="truncate">{entry.name}</span>
              </button>
            </li>
          ))}
        </ul>
        {nameError && (
          <p
            id="chooser-name-error"
            role="alert"
            className="border-t border-line px-5 py-2 text-xs text-danger"
          >
            {nameError}
          </p>
        )}
        <footer className="flex items-center gap-3 border-t border-line px-5 py-3">
          {request.mode === 'save' && (
            <input
              aria-label="Nome del file"
              className="min-w-0 flex-1 rounded border border-line bg-void px-2 py-1 text-ink outline-none focus:border-trellium/60"
              value={name}
              spellCheck={false}
              aria-invalid={nameError !== ''}
              aria-describedby={nameError ? 'chooser-name-error' : undefined}
              onChange={(e) => {
                setName(e.target.value);
                // The error was about the text before this edit.
                setNameError('');
              }}
              onKeyDown={(e) => e.key === 'Enter' && confirm()}
            />
          )}
          {filters.length > 0 && (
            <select
              aria-label="Tipo di file"
              className="rounded border border-line bg-void px-2 py-1 text-ink-dim"
              value={filterIndex}
              onChange={(e) => setFilterIndex(Number(e.target.value))}
            >
              {filters.map((f, i) => (
                <option key={f.name} value={i}>
                  {f.name}
                </option>
              ))}
            </select>
          )}
          {/* The name field takes the free width when there is one. */}
          {request.mode !== 'save' && <span className="flex-1" />}
          <button
            type="button"
            className="rounded border border-line px-3 py-1 text-ink-dim hover:text-ink"
            onClick={() => onFinish(null)}
          >
            Annulla
          </button>
          <button
            type="button"
            disabled={!canConfirm}
            className="rounded border border-trellium/40 bg-trellium/10 px-3 py-1 text-trellium disabled:opacity-40"
            onClick={confirm}
          >
            {request.mode === 'save' ? 'Salva' : 'Apri'}
          </button>
        </footer>
      </div>
    </div>
  );
}
