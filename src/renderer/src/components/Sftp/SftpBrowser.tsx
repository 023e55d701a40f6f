// The file browser of one connection: its SFTP session, one remote folder at a time, and the editor.
import { AnimatePresence, motion } from 'motion/react';
import { useCallback, useEffect, useRef, useState, type DragEvent, type ReactNode } from 'react';
import type { Connection, IpcResult, SftpEntry, SftpStatus, SftpStatusEvent } from '@shared/types';
import { whenLeft } from '../../lib/leaveGuard';
import { startLife } from '../../lib/remoteLife';
import { inputFromConnection, useStore } from '../../lib/store';
import { askConfirm } from '../../platform/confirm';
import { filesOfDrop, stageDroppedFiles } from '../../platform/droppedFiles';
import { crumbs, formatBytes, formatDate, joinPath, parentPath } from './paths';
import { RemoteEditor, type DraftServer } from './RemoteEditor';

/**
 * Shown by createFile when the loaded listing already holds the typed name, so that case costs no
 * call to the server.
 */
export const EXISTS = 'Esiste già un elemento con questo nome.';
/**
 * For the folders "a" and "b" the brackets read "(a, b)". Callers check that the list isn't empty
 * first, since nothing here handles that case.
 */
export const foldersSkipped = (names: string[]) =>
  `Cartelle non caricate (${names.join(', ')}): trascina i file, non le cartelle.`;

/**
 * Looked up at each call, not once at import, so loading this module doesn't need window.trellium
 * to exist yet.
 */
const sftp = () => window.trellium.sftp;
/** A rejected call (the channel gone) reads like any failed reply. */
const settle = <T,>(reply: Promise<IpcResult<T>>): Promise<IpcResult<T>> =>
  reply.catch((err: Error) => ({ ok: false as const, error: err.message }));

/** Only a drag of files is an upload: text dragged in the editor is the text area's to move. */
const carriesFiles = (e: DragEvent) => e.dataTransfer.types.includes('Files');

/**
 * The Record type makes the compiler ask for a glyph when SftpEntry gains a type. A link or
 * "other" entry has an icon but can't be opened from its row.
 */
const ICONS: Record<SftpEntry['type'], string> = { dir: '📁', link: '🔗', file: '📄', other: '📄' };

/**
 * The effect opens one session and puts its id in a ref; the home folder's path then goes to
 * navigate, which fills cwd and entries. Actions read the id from the ref, work on the folder they
 * were started in and mostly end by listing that folder again. SftpView keys this component by
 * connection id, so its state never passes from one connection to another.
 */
export function SftpBrowser({ connection }: { connection: Connection }) {
  // Leaves "connecting" once the home folder is known, before that folder is listed, or becomes
  // "error" when the session fails. Anything but "ready" hides the browser, unless an editor with
  // unsaved text is being kept.
  const [status, setStatus] = useState<SftpStatus>('connecting');
  // One slot for two uses: SessionScreen shows it as the reason a session failed, and the line at
  // the bottom shows it for a failed action while the session is ready.
  const [error, setError] = useState<string | null>(null);
  // The last folder that was listed successfully. It changes together with entries, so the rows on
  // screen belong to this path.
  const [cwd, setCwd] = useState('/');
  const [entries, setEntries] = useState<SftpEntry[]>([]);
  const [loading, setLoading] = useState(false);
  const [dragOver, setDragOver] = useState(false);
  // Null hides the row, while an empty string shows it with nothing typed yet. newFile and
  // editingPath work the same way, so test them against null, not for truthiness.
  const [newFolder, setNewFolder] = useState<string | null>(null);
  const [newFile, setNewFile] = useState<string | null>(null);
  const [editingPath, setEditingPath] = useState<string | null>(null);
  // Carries the session id it was opened with, so the editor still has one after the ref has been
  // cleared.
  const [editFile, setEditFile] = useState<{ sftpId: string; path: string; name: string } | null>(null);
  const [busy, setBusy] = useState<string | null>(null);
  // A ref, not state, so that code resuming after a wait sees whether the session still exists
  // instead of the value from its own render. Null means there is no session, and the actions then
  // do nothing.
  const sftpId = useRef<string | null>(null);
  // Read at once by the new-entry rows: a second Enter before the re-render must not create twice.
  const creating = useRef(false);
  // Whether the open editor holds unsaved text: a lost session then leaves the editor up.
  const editorDirty = useRef(false);
  // Undefined means the session wasn't lost under an unsaved text. An error event without a
  // message stores an empty string, which still counts as lost, so compare with undefined.
  const [lost, setLost] = useState<string | undefined>(undefined);
  const setTarget = useStore((s) => s.setSftpTarget);
  // Keeps the connection as it was on the first render. Reading the prop in the effect would make
  // it a dependency, and editing the saved connection would then close the session and open
  // another.
  const first = useRef(connection);
  // The session stays on the server it reached when the connection is edited meanwhile: unsaved text
  // belongs to that server.
  const [server] = useState<DraftServer>(() => ({
    connectionId: connection.id,
    host: connection.host,
    port: connection.port,
    username: connection.username,
  }));

  // The empty dependency list matters: the session effect depends on this function, so a new
  // identity on a later render would end the session and start a new one.
  const navigate = useCallback(async (path: string) => {
    const id = sftpId.current;
    if (!id) return;
    setLoading(true);
    const reply = await settle(sftp().list(id, path));
    setLoading(false);
    // Path and rows are replaced only on success. A folder that can't be read leaves the previous
    // one on screen with the message below it.
    if (reply.ok) {
      setCwd(path);
      setEntries(reply.data);
      // A successful listing wipes the previous message, so a message that must outlive a refresh
      // has to be set after navigate has finished.
      setError(null);
    } else {
      setError(reply.error);
    }
  }, []);

  // What startLife returns is handed to React as the effect's cleanup, which ties the session to
  // the time this component is mounted.
  useEffect(() => {
    // With unsaved text, lost is set and the editor stays up although the status is "error".
    // Without it the editor is removed and SessionScreen takes over.
    const fail = (message: string) => {
      if (editorDirty.current) setLost(message);
      else setEditFile(null);
      setStatus('error');
      setError(message);
    };
    return startLife<{ sftpId: string }, SftpStatusEvent>({
      open: () => sftp().open(inputFromConnection(first.current)),
      idOf: (data) => data.sftpId,
      close: (id) => sftp().close(id),
      events: { subscribe: (fn) => sftp().onStatus(fn), idOf: (e) => e.sftpId },
      // Only errors matter here: "ready" is set by the reply with the home folder, not by a status
      // event.
      onEvent: (event) => {
        if (event.status === 'error') fail(event.message ?? '');
      },
      onOpen: (id, _data, life) => {
        sftpId.current = id;
        void settle(sftp().home(id)).then((reply) => {
          // The reply can come after this life has ended, for instance when the view was closed
          // meanwhile, and must not then change the state.
          if (life.ended || !reply.ok) return;
          // Moves on only from "connecting". If an error event came while the home folder was
          // being asked for, the status stays "error" instead of being overwritten.
          setStatus((s) => (s === 'connecting' ? 'ready' : s));
          void navigate(reply.data);
        });
        // With the id cleared, an action that starts or resumes later finds null and stops instead
        // of calling a session that is over.
        return () => {
          sftpId.current = null;
        };
      },
      onFail: (message) => {
        setStatus('error');
        setError(message);
      },
    });
  }, [navigate]);

  // Unsaved text in the editor is asked about before the session goes.
  const disconnect = () =>
    whenLeft(() => {
      // The reply isn't waited for. settle turns a rejection into a plain value, so a close that
      // fails leaves no unhandled rejection behind.
      if (sftpId.current) void settle(sftp().close(sftpId.current));
      setTarget(null);
    });

  // Only stores what to edit; the editor itself appears through the editor expression below.
  // Without a session nothing happens.
  const edit = (path: string, name: string) => {
    const id = sftpId.current;
    if (id) setEditFile({ sftpId: id, path, name });
  };

  // Folders are entered and files go to the editor. Links and "other" entries match neither
  // branch, so clicking them does nothing.
  const open = (entry: SftpEntry) => {
    if (entry.type === 'dir') void navigate(joinPath(cwd, entry.name));
    else if (entry.type === 'file') edit(joinPath(cwd, entry.name), entry.name);
  };

  // Needs no refresh afterwards, since the remote folder stays as it was. A session that has ended
  // returns before the busy line is shown.
  const download = async (entry: SftpEntry) => {
    const id = sftpId.current;
    if (!id) return;
    setBusy(`Scarico ${entry.name}…`);
    const reply = await settle(sftp().download(id, joinPath(cwd, entry.name), entry.name));
    setBusy(null);
    // A cancelled chooser answers no file and says nothing; a failed copy says why.
    if (!reply.ok) setError(reply.error);
  };

  const remove = async (entry: SftpEntry) => {
    // The folder in which the deletion was asked for. It is used for both the path and the
    // refresh, even if the listing changes while the question is open.
    const dir = cwd;
    if (!(await askConfirm(`Eliminare "${entry.name}"?`))) return;
    // Read after the answer, not before: the session may have ended while the question was on
    // screen.
    const id = sftpId.current;
    if (!id) return;
    setBusy(`Elimino ${entry.name}…`);
    // The last argument is true for folders alone. A link is passed as false, even one that points
    // to a folder, because its type is "link".
    const reply = await settle(sftp().remove(id, joinPath(dir, entry.name), entry.type === 'dir'));
    setBusy(null);
    if (reply.ok) await navigate(dir);
    else setError(reply.error);
  };

  // The reply isn't inspected, and the folder is listed again whatever it was, so the rows show
  // what is on the server now.
  const uploadByDialog = async () => {
    const id = sftpId.current;
    if (!id) return;
    const dir = cwd;
    setBusy('Carico…');
    await settle(sftp().uploadDialog(id, dir));
    setBusy(null);
    await navigate(dir);
  };

  // Uploads into the folder on screen at the moment of the drop. Dragged text returns before
  // preventDefault, so the text area keeps its normal handling.
  const onDrop = async (e: DragEvent) => {
    if (!carriesFiles(e)) return;
    // Stops the default handling of dropped files, which would be to open them in the window.
    e.preventDefault();
    setDragOver(false);
    const id = sftpId.current;
    if (!id) return;
    const dir = cwd;
    // Has to run before the first await, since a drop's data can be read only while its event is
    // being dispatched.
    const { files, folders } = filesOfDrop(e.dataTransfer);
    // Shown at once, because a drop of folders alone ends on the next line. With files too, the
    // refresh clears this message, so it is set again at the end.
    if (folders.length) setError(foldersSkipped(folders));
    if (!files.length) return;
    setBusy(`Carico ${files.length} file…`);
    try {
      const staged = await stageDroppedFiles(files);
      try {
        await settle(sftp().uploadPaths(id, dir, staged.paths));
      } finally {
        // The staged paths are in use until the upload has answered, so they are released after
        // it, and in a finally so that no outcome skips it.
        staged.release();
      }
    } catch {
      // As with the dialog, the refreshed listing shows what arrived.
    }
    setBusy(null);
    await navigate(dir);
    if (folders.length) setError(foldersSkipped(folders));
  };

  /** Runs one creation at a time; a submit while one is in flight does nothing. */
  const once = (create: () => Promise<void>) => async () => {
    // The flag is a ref because state would change only at the next render: two quick Enters would
    // both read the old value and create twice.
    if (creating.current) return;
    creating.current = true;
    try {
      await create();
    } finally {
      // Also reached when the creation returns early, for example on an empty name. Otherwise the
      // flag would stay set and block later attempts.
      creating.current = false;
    }
  };

  // The row closes on success and on failure alike. The folder is listed again only on success, so
  // a failure's message isn't wiped by the refresh.
  const createFolder = once(async () => {
    const name = (newFolder ?? '').trim();
    const id = sftpId.current;
    const dir = cwd;
    // A name of spaces alone is trimmed to nothing and counts as a cancel: the row closes with no
    // message.
    if (!id || !name) return setNewFolder(null);
    setBusy(`Creo ${name}…`);
    const reply = await settle(sftp().mkdir(id, joinPath(dir, name)));
    setBusy(null);
    setNewFolder(null);
    if (reply.ok) await navigate(dir);
    else setError(reply.error);
  });

  // Creates an empty file, refreshes the listing and then opens the file in the editor. A failure
  // stops before the last two steps, which keeps its message visible.
  const createFile = once(async () => {
    const name = (newFile ?? '').trim();
    const id = sftpId.current;
    const dir = cwd;
    if (!id || !name) return setNewFile(null);
    // Checks the rows already loaded, so a folder or link with that name counts too. The exclusive
    // create below covers names that the listing doesn't show yet.
    if (entries.some((e) => e.name === name)) {
      setError(EXISTS);
      return setNewFile(null);
    }
    setBusy(`Creo ${name}…`);
    const path = joinPath(dir, name);
    // Exclusive: a name taken on the server since the listing is refused, never emptied.
    const reply = await settle(sftp().create(id, path));
    setBusy(null);
    setNewFile(null);
    if (!reply.ok) return setError(reply.error);
    await navigate(dir);
    // Comes after the refresh and reads the session id anew, so no editor opens if the session
    // ended in between.
    edit(path, name);
  });

  // Typed paths start from the root, not from the current folder: "var/www" becomes "/var/www"
  // even while /home is shown. Blank input just closes the field.
  const goTo = (typed: string) => {
    const text = typed.trim();
    setEditingPath(null);
    if (text) void navigate(text.startsWith('/') ? text : `/${text}`);
  };

  // The flag is cleared too, or a session lost later would be treated as if unsaved text were
  // still open. If the session is already lost, closing the editor brings up SessionScreen with
  // the stored message.
  const closeEditor = useCallback(() => {
    editorDirty.current = false;
    setEditFile(null);
  }, []);
  // Writing to a ref causes no re-render, and lets the session's failure handler read the latest
  // value without being a dependency of the effect.
  const onDirtyChange = useCallback((dirty: boolean) => {
    editorDirty.current = dirty;
  }, []);

  // Falsy when there is nothing to edit, and used that way three times: to choose between
  // SessionScreen and the browser, to make the toolbar and list inert, and as the child of
  // AnimatePresence. The key by path gives another file a fresh editor.
  const editor = editFile && (status === 'ready' || lost !== undefined) && (
    <RemoteEditor
      key={editFile.path}
      server={server}
      sftpId={editFile.sftpId}
      path={editFile.path}
      name={editFile.name}
      onClose={closeEditor}
      onSaved={() => void navigate(cwd)}
      onDirtyChange={onDirtyChange}
      lost={lost}
    />
  );

  // A kept editor is the one reason to go on drawing the browser without a ready session.
  // Returning here would unmount it along with its unsaved text.
  if (status !== 'ready' && !editor) {
    return (
      <SessionScreen status={status} name={connection.name} error={error} onClose={() => setTarget(null)} />
    );
  }

  return (
    <div
      className="relative flex h-full flex-col font-mono text-sm"
      onDragOver={(e) => {
        if (!carriesFiles(e)) return;
        // An element accepts a drop only if dragover is cancelled; without this line onDrop would
        // not fire for files.
        e.preventDefault();
        // dragover repeats for as long as the pointer is held over the element, so the state is
        // set just the first time.
        if (!dragOver) setDragOver(true);
      }}
      onDragLeave={(e) => {
        // dragleave also fires when the pointer moves onto a child. The overlay goes only if the
        // element being entered lies outside the browser, which prevents flicker.
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setDragOver(false);
      }}
      onDrop={(e) => void onDrop(e)}
      data-testid="sftp-browser"
    >
      {/* The editor covers the toolbar and the list: neither may take the keyboard from under it. */}
      <div
        inert={!!editor}
        className="flex items-center gap-2 border-b border-line bg-panel/60 px-3 py-2 text-xs"
      >
        <ToolButton title="Su" disabled={cwd === '/'} onClick={() => void navigate(parentPath(cwd))}>
          ↑
        </ToolButton>
        <div className="min-w-0 flex-1">
          {editingPath !== null ? (
            <input
              autoFocus
              aria-label="Percorso"
              placeholder="/var/www/app"
              value={editingPath}
              spellCheck={false}
              onChange={(e) => setEditingPath(e.target.value)}
              onKeyDown={(e) => {
                // Enter goes through goTo, which trims the text and closes the field. Escape
                // closes it and leaves the folder as it was.
                if (e.key === 'Enter') goTo(editingPath);
                else if (e.key === 'Escape') setEditingPath(null);
              }}
              onBlur={() => setEditingPath(null)}
              className="w-full rounded border border-trellium/40 bg-void px-2 py-1 text-ink outline-none"
            />
          ) : (
            <nav
              aria-label="Percorso corrente"
              title="Clic per digitare un percorso"
              onClick={(e) => !(e.target as Element).closest('button') && setEditingPath(cwd)}
              className="flex min-w-0 cursor-text items-center gap-1 overflow-hidden rounded px-1 py-1 text-ink-dim hover:bg-elev/50"
            >
              <CrumbButton onClick={() => void navigate('/')}>/</CrumbButton>
              {crumbs(cwd).map((c, i) => (
                <span key={c.path} className="flex items-center gap-1">
                  {i > 0 && <span className="text-ink-faint">/</span>}
                  <CrumbButton onClick={() => void navigate(c.path)}>{c.label}</CrumbButton>
                </span>
              ))}
            </nav>
          )}
        </div>
        <ToolButton
          title="Vai a percorso"
          // Keeps the field from closing on its own blur before the click toggles it.
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => setEditingPath((p) => (p === null ? cwd : null))}
        >
          ⌖
        </ToolButton>
        <ToolButton onClick={() => (setNewFolder(null), setNewFile(''))}>＋ file</ToolButton>
        <ToolButton onClick={() => (setNewFile(null), setNewFolder(''))}>＋ cartella</ToolButton>
        <ToolButton onClick={() => void uploadByDialog()}>↑ carica</ToolButton>
        <ToolButton title="Aggiorna" onClick={() => void navigate(cwd)}>
          ⟳
        </ToolButton>
        <ToolButton title="Chiudi la connessione SFTP" onClick={disconnect}>
          ⏏ disconnetti
        </ToolButton>
      </div>

      <div inert={!!editor} className="min-h-0 flex-1 overflow-auto">
        {newFolder !== null && (
          <NewRow
            glyph="📁"
            placeholder="nome cartella"
            value={newFolder}
            action="crea"
            onChange={setNewFolder}
            onSubmit={() => void createFolder()}
            onCancel={() => setNewFolder(null)}
          />
        )}
        {newFile !== null && (
          <NewRow
            glyph="📄"
            placeholder="nome file (es. note.txt)"
            value={newFile}
            action="crea e apri"
            onChange={setNewFile}
            onSubmit={() => void createFile()}
            onCancel={() => setNewFile(null)}
          />
        )}
        {loading ? (
          <p className="px-4 py-6 text-xs text-ink-dim">lettura…</p>
        ) : entries.length === 0 ? (
          <p className="px-4 py-6 text-xs text-ink-dim">
            Cartella vuota. Trascina qui dei file per caricarli.
          </p>
        ) : (
          <table className="w-full table-fixed text-xs">
            {/* Rows of another folder are new rows, even where a name repeats. */}
            <tbody key={cwd}>
              {entries.map((entry) => (
                <EntryRow
                  key={entry.name}
                  entry={entry}
                  onOpen={() => open(entry)}
                  onDownload={() => void download(entry)}
                  onDelete={() => void remove(entry)}
                />
              ))}
            </tbody>
          </table>
        )}
      </div>

      {busy && <p className="border-t border-line px-4 py-1.5 text-[11px] text-trellium">{busy}</p>}
      {error && status === 'ready' && (
        <p role="alert" className="border-t border-line px-4 py-1.5 text-[11px] break-words text-danger">
          {error}
        </p>
      )}

      {dragOver && (
        <div className="pointer-events-none absolute inset-2 z-20 flex items-center justify-center rounded-lg border-2 border-dashed border-trellium/60 bg-void/70 text-sm text-trellium">
          rilascia per caricare in {cwd}
        </div>
      )}
      <AnimatePresence>{editor}</AnimatePresence>
    </div>
  );
}

/**
 * The caller's props are spread last, so a className passed in would replace the shared style, not
 * add to it.
 */
function ToolButton({
  children,
  ...props
}: { children: ReactNode } & React.ButtonHTMLAttributes<HTMLButtonElement>) {
  return (
    <button
      type="button"
      className="shrink-0 rounded border border-line px-2 py-1 text-ink-dim hover:border-trellium/40 hover:text-ink disabled:cursor-not-allowed disabled:opacity-40"
      {...props}
    >
      {children}
    </button>
  );
}

/**
 * Has to stay a real button: the breadcrumb bar opens its path field on clicks that are not inside
 * one, so a click on a piece navigates without opening the field.
 */
function CrumbButton({ children, onClick }: { children: ReactNode; onClick(): void }) {
  return (
    <button type="button" onClick={onClick} className="shrink-0 rounded px-1 hover:text-trellium">
      {children}
    </button>
  );
}

/**
 * Holds no text of its own: SftpBrowser owns the value and drops the row by setting it to null.
 * Enter and the button call the same onSubmit, and a repeated submit is absorbed by once.
 */
function NewRow(props: {
  glyph: string;
  placeholder: string;
  value: string;
  action: string;
  onChange(v: string): void;
  onSubmit(): void;
  onCancel(): void;
}) {
  return (
    <div className="flex items-center gap-2 border-b border-line bg-elev/40 px-4 py-2 text-xs">
      <span>{props.glyph}</span>
      <input
        autoFocus
        placeholder={props.placeholder}
        value={props.value}
        spellCheck={false}
        onChange={(e) => props.onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') props.onSubmit();
          else if (e.key === 'Escape') props.onCancel();
        }}
        className="min-w-0 flex-1 rounded border border-line bg-void px-2 py-1 text-ink outline-none focus:border-trellium/60"
      />
      <button
        type="button"
        onClick={props.onSubmit}
        className="rounded border border-trellium/40 px-2 py-1 text-trellium"
      >
        {props.action}
      </button>
      <button type="button" onClick={props.onCancel} className="px-1 text-ink-dim hover:text-ink">
        ×
      </button>
    </div>
  );
}

/**
 * A single click on the name opens the entry, while elsewhere in the row it takes a double click.
 * Enter on the focused name arrives as a click with detail 0, so it passes the "below 2" test and
 * opens too.
 */
function EntryRow({
  entry,
  onOpen,
  onDownload,
  onDelete,
}: {
  entry: SftpEntry;
  onOpen(): void;
  onDownload(): void;
  onDelete(): void;
}) {
  // Folders show a dash for their size and have no download button. Links do have one, but only
  // plain files can be edited.
  const isDir = entry.type === 'dir';
  // A double click opens the row it began on: its first click may have opened a folder already, whose
  // listing has since put another row under the pointer.
  const pressed = useRef(false);
  return (
    <tr
      className="group border-b border-line/50 hover:bg-elev/50"
      onMouseDown={(e) => {
        // detail counts the presses in a row. When the first click on a name opens a folder, the
        // second press lands on a new row with detail 2, so pressed stays false there and the
        // double click is ignored.
        if (e.detail === 1) pressed.current = true;
      }}
      onDoubleClick={() => pressed.current && onOpen()}
      data-testid="sftp-row"
    >
      <td className={`w-8 px-3 py-1.5 ${isDir ? 'text-amber' : ''}`}>{ICONS[entry.type]}</td>
      <td className="truncate py-1.5 pr-3">
        <button
          type="button"
          // The second click of a double click is the row's.
          onClick={(e) => e.detail < 2 && onOpen()}
          className="max-w-full truncate text-left text-ink hover:text-trellium"
        >
          {entry.name}
        </button>
      </td>
      <td className="hidden w-24 py-1.5 pr-3 text-right text-ink-dim sm:table-cell">
        {isDir ? '—' : formatBytes(entry.size)}
      </td>
      <td className="hidden w-24 py-1.5 pr-3 text-ink-faint md:table-cell">{entry.mode}</td>
      <td className="hidden w-24 py-1.5 pr-3 text-ink-faint lg:table-cell">{formatDate(entry.mtime)}</td>
      <td className="w-24 py-1.5 pr-3 text-right">
        {/* Also while the row holds the focus, so the keyboard reaches them from the name. */}
        <span className="invisible flex justify-end gap-1 group-focus-within:visible group-hover:visible">
          {entry.type === 'file' && (
            <RowAction title="Modifica" onClick={onOpen}>
              ✎
            </RowAction>
          )}
          {!isDir && (
            <RowAction title="Scarica" onClick={onDownload}>
              ↓
            </RowAction>
          )}
          <RowAction title="Elimina" danger onClick={onDelete}>
            ×
          </RowAction>
        </span>
      </td>
    </tr>
  );
}

function RowAction({
  children,
  title,
  danger,
  onClick,
}: {
  children: ReactNode;
  title: string;
  /**
   * Changes the hover colour alone; asking before a deletion is up to the handler.
   */
  danger?: boolean;
  onClick(): void;
}) {
  return (
    <button
      type="button"
      title={title}
      onClick={onClick}
      className={`rounded px-1.5 text-ink-dim ${danger ? 'hover:text-danger' : 'hover:text-trellium'}`}
    >
      {children}
    </button>
  );
}

/**
 * Stands in for the browser until the session is ready, and again after it has failed. The close
 * button exists only in the failed state.
 */
function SessionScreen({
  status,
  name,
  error,
  onClose,
}: {
  status: SftpStatus;
  name: string;
  error: string | null;
  onClose(): void;
}) {
  // Every status other than "error" is drawn as still opening, with the pulsing rings.
  const failed = status === 'error';
  return (
    <div className="flex h-full items-center justify-center p-8 font-mono">
      <motion.div
        initial={{ opacity: 0, scale: 0.96 }}
        animate={{ opacity: 1, scale: 1 }}
        className="flex flex-col items-center text-center"
        data-testid="sftp-session-screen"
      >
        <div className="relative h-20 w-20">
          {!failed &&
            [0, 0.6, 1.2].map((delay) => (
              <span
                key={delay}
                className="absolute inset-0 animate-pulse-ring rounded-full border border-trellium/40"
                style={{ animationDelay: `${delay}s` }}
              />
            ))}
          <span
            className={`absolute inset-0 flex items-center justify-center rounded-full border text-3xl ${
              failed
                ? 'border-danger/50 text-danger'
                : 'text-glow border-trellium/40 text-trellium shadow-glow-sm'
            }`}
          >
            {failed ? '×' : '⇅'}
          </span>
        </div>
        <p className="mt-6 text-[10px] tracking-[0.3em] text-ink-dim uppercase">
          {failed ? 'sftp non disponibile' : 'apertura sessione sftp'}
        </p>
        <p className="mt-2 text-lg text-ink">{name}</p>
        {failed && (
          <>
            <p role="alert" className="mt-4 max-w-md text-xs break-words text-danger">
              {error}
            </p>
            <button
              type="button"
              onClick={onClose}
              className="mt-5 rounded border border-line px-4 py-1 text-xs text-ink-dim hover:text-ink"
            >
              chiudi
            </button>
          </>
        )}
      </motion.div>
    </div>
  );
}
