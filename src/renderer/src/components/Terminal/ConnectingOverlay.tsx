// Covers a pane while its shell is set up or after that failed: a radar, the target and paced steps.
import { motion } from 'motion/react';
import { useEffect, useState } from 'react';
import type { Pane } from '../../lib/store';
import { DecryptedText } from '../ui/DecryptedText';

export const STEPS = [
  'risoluzione host',
  'apertura socket tcp',
  'handshake protocollo ssh',
  'scambio chiavi (kex)',
  'autenticazione',
  'allocazione pty',
] as const;

/** The pace of the steps: an animation, not a report; only "authenticating" lifts their limit. */
const STEP_MS = 480;
export const UNKNOWN_ERROR = 'Errore sconosciuto.';

type Phase = 'busy' | 'error' | 'done';

const phaseOf = (status: Pane['status']): Phase =>
  status === 'error' ? 'error' : status === 'ready' ? 'done' : 'busy';

/** The step counter after one tick: it waits at "autenticazione" until the pane is authenticating. */
export function nextStep(step: number, status: Pane['status']): number {
  return Math.min(step + 1, status === 'authenticating' ? 5 : 4);
}

interface Props {
  pane: Pane;
  onRetry(): void;
  onClose(): void;
}

export function ConnectingOverlay({ pane, onRetry, onClose }: Props) {
  const [step, setStep] = useState(0);
  const phase = phaseOf(pane.status);
  const { status } = pane;

  useEffect(() => {
    if (phase !== 'busy') return;
    const timer = setInterval(() => setStep((s) => nextStep(s, status)), STEP_MS);
    return () => clearInterval(timer);
  }, [phase, status]);

  if (phase === 'done') return null;
  const failed = phase === 'error';

  return (
    <motion.div
      initial={{ opacity: 0 }}
      animate={{ opacity: 1 }}
      transition={{ duration: 0.35 }}
      data-testid="connecting-overlay"
      className="scanlines absolute inset-0 z-20 flex flex-col items-center justify-center overflow-hidden bg-void/85 font-mono backdrop-blur-[2px]"
    >
      <Radar failed={failed} />
      <p className="mt-6 text-[10px] tracking-[0.3em] text-ink-dim uppercase">
        {failed ? 'connessione interrotta' : 'collegamento in corso'}
      </p>
      <p className="mt-2 max-w-[90%] truncate text-xl">
        <span className="text-ink-dim">{pane.username}@</span>
        <DecryptedText
          text={pane.host}
          trigger={pane.status}
          className={failed ? 'text-danger' : 'text-glow text-trellium'}
        />
      </p>
      {failed ? (
        <motion.div
          initial={{ opacity: 0, y: 6 }}
          animate={{ opacity: 1, y: 0 }}
          className="mt-6 flex max-w-md flex-col items-center px-6 text-center"
        >
          <p role="alert" className="text-xs leading-relaxed break-words text-danger/90">
            {pane.errorMessage || UNKNOWN_ERROR}
          </p>
          <div className="mt-5 flex gap-3 text-xs">
            <button
              type="button"
              onClick={onRetry}
              className="rounded border border-trellium/40 bg-trellium/10 px-4 py-1.5 text-trellium hover:bg-trellium/20"
            >
              riprova
            </button>
            <button
              type="button"
              onClick={onClose}
              className="rounded border border-line px-4 py-1.5 text-ink-dim hover:text-ink"
            >
              chiudi tab
            </button>
          </div>
        </motion.div>
      ) : (
        <ol className="mt-6 w-64 space-y-1.5 text-xs">
          {STEPS.map((label, i) => (
            <StepRow
              key={label}
              label={label}
              state={i < step ? 'done' : i === step ? 'active' : 'pending'}
            />
          ))}
        </ol>
      )}
    </motion.div>
  );
}

function StepRow({ label, state }: { label: string; state: 'done' | 'active' | 'pending' }) {
  const mark = { done: '✓', active: '▸', pending: '·' }[state];
  const markColour = { done: 'text-matrix', active: 'text-trellium', pending: 'text-ink-faint' }[state];
  return (
    <li data-state={state} className="flex items-center gap-3">
      <span className={`w-3 text-center ${markColour}`}>{mark}</span>
      <span
        className={
          state === 'pending' ? 'text-ink-faint' : state === 'active' ? 'text-glow text-ink' : 'text-ink'
        }
      >
        {label}
      </span>
      {state === 'active' && (
        <motion.span
          className="ml-auto text-trellium"
          animate={{ opacity: [0.2, 1, 0.2] }}
          transition={{ duration: 1, repeat: Infinity }}
        >
          ░░░
        </motion.span>
      )}
    </li>
  );
}

function Radar({ failed }: { failed: boolean }) {
  return (
    <div className="relative h-40 w-40 shrink-0">
      {!failed &&
        [0, 0.7, 1.4].map((delay) => (
          <span
            key={delay}
            className="absolute inset-0 animate-pulse-ring rounded-full border border-trellium/40"
            style={{ animationDelay: `${delay}s` }}
          />
        ))}
      <span
        className={`absolute inset-0 rounded-full border ${failed ? 'border-danger/50' : 'border-trellium/30'}`}
      />
      <span className="absolute inset-5 rounded-full border border-line" />
      <span className="absolute inset-10 rounded-full border border-line" />
      {!failed && (
        <span
          className="absolute inset-0 animate-[spin_1.6s_linear_infinite] rounded-full"
          style={{
            background: 'conic-gradient(from 0deg, rgba(94,246,255,0.42), transparent 28%)',
            mask: 'radial-gradient(circle, transparent 14px, #000 14.5px)',
          }}
        />
      )}
      <span
        className={`absolute inset-0 flex items-center justify-center text-4xl ${
          failed ? 'text-danger' : 'text-glow text-trellium'
        }`}
      >
        {failed ? '×' : '⌁'}
      </span>
    </div>
  );
}
