// A card with a soft circular glow that follows the pointer.
import { useRef, type PointerEvent, type ReactNode } from 'react';

interface Props {
  children?: ReactNode;
  /** The card's border, background and rounding come from the caller. */
  className?: string;
  spotlightColor?: string;
}

export function SpotlightCard({ children, className = '', spotlightColor = 'rgba(94,246,255,0.16)' }: Props) {
  const ref = useRef<HTMLDivElement>(null);

  // Written straight onto the element, so following the pointer never re-renders the card.
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const card = ref.current;
    if (!card) return;
    const rect = card.getBoundingClientRect();
    card.style.setProperty('--mx', `${e.clientX - rect.left}px`);
    card.style.setProperty('--my', `${e.clientY - rect.top}px`);
  };

  return (
    <div
      ref={ref}
      onPointerMove={onPointerMove}
      className={`group/spot relative overflow-hidden ${className}`}
    >
      <div
        aria-hidden
        className="pointer-events-none absolute inset-0 opacity-0 transition-opacity duration-300 group-hover/spot:opacity-100"
        style={{
          background: `radial-gradient(circle 380px at var(--mx, 50%) var(--my, 50%), ${spotlightColor}, transparent 60%)`,
        }}
      />
      {children}
    </div>
  );
}
