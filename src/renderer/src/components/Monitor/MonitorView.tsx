// The monitor view: the dashboard of the target connection, or how to choose one.
import { EmptyState } from '../ui/EmptyState';
import { useStore } from '../../lib/store';
import { MonitorDashboard } from './MonitorDashboard';

export function MonitorView() {
  const target = useStore((s) => s.connections.find((c) => c.id === s.monitorTargetId));
  if (!target) {
    return (
      <div className="flex h-full items-center justify-center p-8">
        <EmptyState glyph="◍" title="Monitoraggio server">
          Scegli una connessione a sinistra e premi <span className="text-trellium">monitora</span> per vedere
          CPU, memoria, dischi e processi in tempo reale.
        </EmptyState>
      </div>
    );
  }
  // Keyed by the connection, so a new target starts afresh with a monitor of its own.
  return <MonitorDashboard key={target.id} connection={target} />;
}
