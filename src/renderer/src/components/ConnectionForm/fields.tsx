// Shared pieces of the connection editor's body: captions and the look of its fields.
import type { ReactNode } from 'react';

export const INPUT =
  'w-full rounded-md border border-line bg-void px-3 py-2 text-[13px] text-ink outline-none transition-shadow placeholder:text-ink-faint focus:border-trellium/60 focus:shadow-glow-sm';

export function Field({
  caption,
  hint,
  className = '',
  children,
}: {
  caption: string;
  hint?: string;
  className?: string;
  children: ReactNode;
}) {
  return (
    <label className={`block ${className}`}>
      <span className="mb-1.5 flex flex-wrap items-baseline gap-x-2">
        <span className="font-mono text-[10px] tracking-[0.18em] text-ink-dim uppercase">{caption}</span>
        {hint && <span className="font-sans text-[10px] text-ink-faint">{hint}</span>}
      </span>
      {children}
    </label>
  );
}

/** A caption above a group of controls that are not one labelled field. */
export function Caption({ caption, hint }: { caption: string; hint?: string }) {
  return (
    <div className="mb-1.5 flex flex-wrap items-baseline gap-x-2">
      <span className="font-mono text-[10px] tracking-[0.18em] text-ink-dim uppercase">{caption}</span>
      {hint && <span className="font-sans text-[10px] text-ink-faint">{hint}</span>}
    </div>
  );
}
