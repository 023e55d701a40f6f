// The settings drawer's building blocks: a titled section and a labelled row.
import type { ReactNode } from 'react';

export function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section aria-label={title} className="border-b border-line px-6 py-5 last:border-b-0">
      <h3 className="mb-3.5 font-mono text-[10px] uppercase tracking-[0.24em] text-ink-dim">{title}</h3>
      {children}
    </section>
  );
}

export function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="flex min-h-9 items-center justify-between gap-4">
      <span className="font-sans text-[13px] text-ink">{label}</span>
      {children}
    </div>
  );
}

/** The faint explanatory line under a control. */
export function Hint({ children }: { children: ReactNode }) {
  return <p className="mt-3 font-sans text-[11.5px] leading-relaxed text-ink-faint">{children}</p>;
}
