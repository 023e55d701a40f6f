// The inspector's statistics tab: what the latest poll says of the container and its resource use.
import type { DockerContainer, DockerPort, DockerStats } from '@shared/types';
import type { ReactNode } from 'react';
import { formatBytes, formatSince } from '../../lib/format';
import { CPU_COLOR, MEM_COLOR } from './ContainerRow';

export const WAITING_METRICS = 'in attesa di metriche…';
export const NOT_RUNNING = 'container non in esecuzione';

const portText = (p: DockerPort) =>
  `${p.publicPort !== undefined ? `${p.publicPort}→` : ''}${p.privatePort}/${p.protocol}`;

export function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div data-testid="inspector-field">
      <div className="font-mono text-[10px] tracking-[0.2em] text-ink-dim uppercase">{label}</div>
      <div className="mt-1 font-mono text-xs text-ink">{children}</div>
    </div>
  );
}

export function Metric({ label, value, accent }: { label: string; value: string; accent?: string }) {
  return (
    <div className="rounded-lg border border-line bg-void/40 px-3 py-2" data-testid="inspector-metric">
      <div className="font-mono text-[10px] tracking-[0.15em] text-ink-faint uppercase">{label}</div>
      <div
        className="mt-0.5 font-mono text-[15px] font-bold tabular-nums"
        style={{ color: accent ?? 'rgb(var(--c-ink))' }}
      >
        {value}
      </div>
    </div>
  );
}

function metrics(s: DockerStats): Array<[string, string, string?]> {
  return [
    ['CPU', `${s.cpuPercent.toFixed(1)}%`, CPU_COLOR],
    ['Memoria', `${s.memPercent.toFixed(1)}%`, MEM_COLOR],
    ['Mem usata', formatBytes(s.memUsedBytes)],
    ['Mem limite', formatBytes(s.memLimitBytes)],
    ['Net RX', formatBytes(s.netRxBytes)],
    ['Net TX', formatBytes(s.netTxBytes)],
    ['Block R', formatBytes(s.blockReadBytes)],
    ['Block W', formatBytes(s.blockWriteBytes)],
    ['PID', String(Math.round(s.pids))],
  ];
}

export function StatsPanel({ container, stats }: { container: DockerContainer; stats?: DockerStats }) {
  return (
    <div className="flex h-full flex-col gap-4 overflow-y-auto p-4" data-testid="inspector-stats">
      <Field label="stato">{container.status || container.state}</Field>
      <Field label="creato">{formatSince(container.createdAt)} fa</Field>
      <Field label="comando">
        <span className="break-all">{container.command || '—'}</span>
      </Field>
      <Field label="porte">
        {/* The two blanks between ports stay two on screen. */}
        <span className="whitespace-pre-wrap" data-testid="inspector-ports">
          {container.ports.length === 0 ? '—' : container.ports.map(portText).join('  ')}
        </span>
      </Field>
      <div className="border-t border-line" />
      <div className="font-mono text-[10px] tracking-[0.2em] text-ink-dim uppercase">
        risorse · docker stats
      </div>
      {stats ? (
        <div className="grid grid-cols-2 gap-2">
          {metrics(stats).map(([label, value, accent]) => (
            <Metric key={label} label={label} value={value} accent={accent} />
          ))}
        </div>
      ) : (
        <div className="font-mono text-xs text-ink-dim" data-testid="inspector-no-stats">
          {container.state === 'running' ? WAITING_METRICS : NOT_RUNNING}
        </div>
      )}
    </div>
  );
}
