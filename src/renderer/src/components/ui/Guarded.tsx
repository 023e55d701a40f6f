// One area of the window that a rendering error takes down alone: it shows what failed, the rest stays usable.
import type { ReactNode } from 'react';
import { ErrorBoundary, type FallbackProps } from 'react-error-boundary';

interface Props {
  /** Named in the failure's heading, after "Errore in". */
  area: string;
  children: ReactNode;
  /** An overlay of the main area (a drawer): its failure covers that area and its button closes it. */
  onClose?: () => void;
}

function Failure({
  area,
  error,
  resetErrorBoundary,
  overlay,
}: FallbackProps & { area: string; overlay: boolean }) {
  const message = error instanceof Error ? error.message : String(error);
  return (
    <div
      role="alert"
      className={`flex items-center justify-center p-6 ${overlay ? 'absolute inset-0 z-50 bg-void/80' : 'h-full w-full'}`}
    >
      <div className="max-w-md rounded-lg border border-danger/40 bg-panel/90 p-4 font-mono text-xs text-ink-dim">
        <p className="font-sans text-sm text-danger">Errore in {area}</p>
        <p className="mt-2 break-words text-ink" data-testid="failure-message">
          {message}
        </p>
        <button
          type="button"
          onClick={resetErrorBoundary}
          className="mt-3 rounded-md border border-line px-3 py-1.5 text-ink-dim hover:border-trellium/40 hover:text-ink"
        >
          {overlay ? 'chiudi' : 'riprova'}
        </button>
      </div>
    </div>
  );
}

export function Guarded({ area, children, onClose }: Props) {
  return (
    <ErrorBoundary
      onReset={onClose}
      fallbackRender={(props) => <Failure area={area} overlay={!!onClose} {...props} />}
    >
      {children}
    </ErrorBoundary>
  );
}
