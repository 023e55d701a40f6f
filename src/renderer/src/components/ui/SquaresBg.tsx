// The window's backdrop: a slowly drifting grid of squares on one canvas, the square under the pointer lit.
import { useEffect, useRef } from 'react';

interface Props {
  /** Drift per animation frame, in CSS pixels, on both axes. */
  speed?: number;
  squareSize?: number;
  /** Three decimal channels separated by whitespace, such as "94 246 255". */
  accent?: string;
  className?: string;
}

const FALLBACK_VOID = '6, 10, 18';
const MAX_PIXEL_RATIO = 2;

export function SquaresBg({ speed = 0.4, squareSize = 44, accent = '94 246 255', className = '' }: Props) {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;

    const rgb = accent.trim().split(/\s+/).join(', ');
    const gridColour = `rgba(${rgb}, 0.10)`;
    const hoverColour = `rgba(${rgb}, 0.22)`;
    const fillColour = `rgba(${rgb}, 0.06)`;

    const reduced = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    const ratio = Math.min(window.devicePixelRatio || 1, MAX_PIXEL_RATIO);
    const voidTriple = getComputedStyle(document.documentElement).getPropertyValue('--c-void').trim();
    const background = voidTriple ? voidTriple.split(/\s+/).join(', ') : FALLBACK_VOID;

    let offset = 0;
    // A plain record the frame loop reads, so pointer moves never re-render anything.
    const hover = { x: -1, y: -1 };

    const size = () => {
      canvas.width = canvas.clientWidth * ratio;
      canvas.height = canvas.clientHeight * ratio;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    };
    size();

    let frame = 0;
    const draw = () => {
      const w = canvas.clientWidth;
      const h = canvas.clientHeight;
      const s = squareSize;
      ctx.clearRect(0, 0, w, h);
      const shift = offset % s;
      ctx.lineWidth = 1;
      for (let x = -s; x <= w + s; x += s) {
        for (let y = -s; y <= h + s; y += s) {
          const left = x - shift;
          const top = y - shift;
          const hovered = hover.x >= left && hover.x < left + s && hover.y >= top && hover.y < top + s;
          ctx.strokeStyle = hovered ? hoverColour : gridColour;
          ctx.strokeRect(left, top, s, s);
          if (hovered) {
            ctx.fillStyle = fillColour;
            ctx.fillRect(left, top, s, s);
          }
        }
      }
      const vignette = ctx.createRadialGradient(w / 2, h * 0.1, 0, w / 2, h / 2, h);
      vignette.addColorStop(0, `rgba(${background}, 0)`);
      vignette.addColorStop(1, `rgba(${background}, 0.92)`);
      ctx.fillStyle = vignette;
      ctx.fillRect(0, 0, w, h);
      if (!reduced) offset += speed;
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);

    const onMove = (e: PointerEvent) => {
      const rect = canvas.getBoundingClientRect();
      hover.x = e.clientX - rect.left;
      hover.y = e.clientY - rect.top;
    };
    const onOut = () => {
      hover.x = -1;
      hover.y = -1;
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerout', onOut);
    window.addEventListener('resize', size);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerout', onOut);
      window.removeEventListener('resize', size);
    };
  }, [speed, squareSize, accent]);

  return <canvas ref={canvasRef} className={`block h-full w-full ${className}`} />;
}
