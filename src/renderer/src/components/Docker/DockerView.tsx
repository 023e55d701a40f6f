// The Docker view: the dashboard of the Docker target, or the empty state without one.
import { EmptyState } from '../ui/EmptyState';
import { useStore } from '../../lib/store';
import { DockerDashboard } from './DockerDashboard';

export function DockerView() {
  const target = useStore((s) => s.connections.find((c) => c.id === s.dockerTargetId));
  if (!target) {
    return (
      <div className="flex h-full items-center justify-center p-8" data-testid="docker-empty">
        <EmptyState glyph="❒" title="Docker">
          Scegli una connessione a sinistra e premi <span className="text-trellium">docker</span> per rilevare
          i container, controllarne lo stato e aprire log o shell.
        </EmptyState>
      </div>
    );
  }
  // Keyed by the connection, so that a new target closes the old engine and starts from scratch.
  return <DockerDashboard key={target.id} connection={target} />;
}
