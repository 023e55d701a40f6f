// The file view: an empty state until a target connection is chosen, then that connection's browser.
import { useStore } from '../../lib/store';
import { EmptyState } from '../ui/EmptyState';
import { SftpBrowser } from './SftpBrowser';

export function SftpView() {
  const target = useStore((s) => s.connections.find((c) => c.id === s.sftpTargetId));
  if (!target) {
    return (
      <div className="flex h-full items-center justify-center p-8">
        <EmptyState glyph="⇅" title="Gestore file SFTP">
          Scegli una connessione a sinistra e premi <span className="text-trellium">apri</span> per sfogliare
          i file del server, scaricarli e caricarne di nuovi.
        </EmptyState>
      </div>
    );
  }
  // Another target is another session: the browser starts over as a whole.
  return <SftpBrowser key={target.id} connection={target} />;
}
