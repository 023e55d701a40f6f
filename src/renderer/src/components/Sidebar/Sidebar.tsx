// The sidebar of the views that work on a saved connection: the connection list and the global commands.
import type { Connection } from '@shared/types';
import { motion } from 'motion/react';
import { openTerminal } from '../../lib/openTerminal';
import { useStore, type AppView, type SidebarSection } from '../../lib/store';
import { GlobalCommands } from '../GlobalCommands/GlobalCommands';
import { authLabel } from './authLabel';
import { ConnectionsList } from './ConnectionsList';

interface PerView {
  selectedId: string | null;
  actionLabel: string;
  headerLabel: string;
  primaryAction: (c: Connection) => void;
}

const SECTIONS: ReadonlyArray<{ id: SidebarSection; label: string }> = [
  { id: 'connections', label: 'connessioni' },
  { id: 'commands', label: 'comandi' },
];

const SLIDE = { type: 'spring', stiffness: 380, damping: 30 } as const;

export function Sidebar() {
  const connections = useStore((s) => s.connections);
  const view = useStore((s) => s.view);
  const section = useStore((s) => s.sidebarSection);
  const monitorTargetId = useStore((s) => s.monitorTargetId);
  const sftpTargetId = useStore((s) => s.sftpTargetId);
  const logsTargetId = useStore((s) => s.logsTargetId);
  const dockerTargetId = useStore((s) => s.dockerTargetId);
  const openEditor = useStore((s) => s.openEditor);
  const setSidebarSection = useStore((s) => s.setSidebarSection);
  const { setMonitorTarget, setSftpTarget, setLogsTarget, setDockerTarget } = useStore.getState();

  const pick = 'scegli un server';
  const perView: Partial<Record<AppView, PerView>> = {
    terminal: {
      selectedId: null,
      actionLabel: 'collega',
      headerLabel: 'le tue destinazioni',
      primaryAction: openTerminal,
    },
    monitor: {
      selectedId: monitorTargetId,
      actionLabel: 'monitora',
      headerLabel: pick,
      primaryAction: (c) => setMonitorTarget(c.id),
    },
    sftp: {
      selectedId: sftpTargetId,
      actionLabel: 'apri',
      headerLabel: pick,
      primaryAction: (c) => setSftpTarget(c.id),
    },
    logs: {
      selectedId: logsTargetId,
      actionLabel: 'log',
      headerLabel: pick,
      primaryAction: (c) => setLogsTarget(c.id),
    },
    docker: {
      selectedId: dockerTargetId,
      actionLabel: 'docker',
      headerLabel: pick,
      primaryAction: (c) => setDockerTarget(c.id),
    },
  };
  const current = perView[view] ?? perView.terminal!;

  return (
    <aside className="flex h-full w-[300px] flex-col overflow-hidden border-r border-line bg-panel/70 backdrop-blur-md">
      <div className="drag flex gap-1 border-b border-line p-2">
        {SECTIONS.map(({ id, label }) => {
          const active = id === section;
          return (
            <button
              key={id}
              type="button"
              aria-pressed={active}
              onClick={() => setSidebarSection(id)}
              className={`no-drag relative flex-1 rounded-lg py-1.5 font-mono text-[10px] tracking-[0.2em] uppercase transition-colors ${
                active ? 'text-trellium' : 'text-ink-dim hover:text-ink'
              }`}
            >
              {active && (
                <motion.span
                  layoutId="sidebar-section"
                  transition={SLIDE}
                  className="absolute inset-0 rounded-lg border border-trellium/40 bg-trellium/10"
                />
              )}
              <span className="relative">{label}</span>
            </button>
          );
        })}
      </div>
      {section === 'commands' ? (
        <GlobalCommands />
      ) : (
        <ConnectionsList
          connections={connections}
          selectedId={current.selectedId ?? undefined}
          actionLabel={current.actionLabel}
          headerLabel={current.headerLabel}
          authLabel={authLabel}
          onPrimary={current.primaryAction}
          onEdit={(connection) => openEditor({ mode: 'edit', connection })}
          onNew={() => openEditor({ mode: 'new' })}
        />
      )}
    </aside>
  );
}
