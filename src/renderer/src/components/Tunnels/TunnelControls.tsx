// The lamp and the switch of a tunnel row.
import type { TunnelStatus } from '@shared/types';

const LAMP: Record<TunnelStatus, string> = {
  active: 'bg-matrix shadow-[0_0_10px_#5BF08A]',
  starting: 'bg-amber animate-pulse',
  error: 'bg-danger shadow-[0_0_10px_#FF5C6A]',
  inactive: 'bg-ink-faint',
};

export function StatusLamp({ status }: { status: TunnelStatus }) {
  return (
    <span
      className={`inline-block h-2.5 w-2.5 shrink-0 rounded-full ${LAMP[status]}`}
      data-testid="tunnel-lamp"
      data-status={status}
    />
  );
}

export function ToggleSwitch({
  on,
  pending,
  onClick,
}: {
  on: boolean;
  pending: boolean;
  onClick: () => void;
}) {
  const look = on
    ? 'border-matrix bg-matrix/20'
    : pending
      ? 'border-amber bg-amber/20'
      : 'border-line bg-void';
  const knob = on ? 'translate-x-[20px] bg-matrix' : pending ? 'bg-amber' : 'bg-ink-dim';
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      title={on ? 'Disattiva' : 'Attiva'}
      onClick={onClick}
      className={`relative h-6 w-11 shrink-0 rounded-full border transition-colors ${look}`}
    >
      <span
        className={`absolute top-[3px] left-[2px] h-4 w-4 rounded-full transition-transform duration-200 ${knob}`}
      />
    </button>
  );
}
