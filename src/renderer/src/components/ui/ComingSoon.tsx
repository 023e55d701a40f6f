// Stands in for a view whose features are not part of this version yet.
import { EmptyState } from './EmptyState';

export function ComingSoon({ title, glyph }: { title: string; glyph: string }) {
  return (
    <div className="flex h-full items-center justify-center p-8">
      <EmptyState glyph={glyph} title={title}>
        Questa vista arriverà in una prossima versione.
      </EmptyState>
    </div>
  );
}
