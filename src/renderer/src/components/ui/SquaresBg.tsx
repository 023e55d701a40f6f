// The window's backdrop: a slowly drifting grid of squares, the square under the pointer lit. The grid is
// drawn once, on a canvas one square larger than the window, and the compositor moves it by one square
// over and over; only a new lit square, a resize or a restart draws again. So an idle window costs next to
// nothing, and nothing at all while it is hidden, under reduced motion or with animations off (the style
// sheet's `no-anim` ends the drift, which leaves the grid where it starts). Without graphics hardware the
// grid stands still too: a software rasteriser would spend a whole core moving the full window.
import { useEffect, useRef } from 'react';
import { hasHardwareAcceleration } from '../../lib/gpu';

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
/** The display rate the drift per frame is given for. */
const FRAMES_PER_SECOND = 60;

interface Cell {
  col: number;
  row: number;
}

export function SquaresBg({ speed = 0.4, squareSize = 44, accent = '94 246 255', className = '' }: Props) {
  const driftRef = useRef<HTMLDivElement>(null);
  const gridRef = useRef<HTMLCanvasElement>(null);
  const surfaceRef = useRef<HTMLCanvasElement>(null);
  const vignetteRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const drift = driftRef.current;
    const gridCanvas = gridRef.current;
    const surface = surfaceRef.current;
    const vignetteCanvas = vignetteRef.current;
    const shown = gridCanvas?.getContext('bitmaprenderer');
    const grid = surface?.getContext('2d');
    const vignette = vignetteCanvas?.getContext('2d');
    const container = drift?.parentElement;
    if (!drift || !container || !gridCanvas || !surface || !vignetteCanvas || !shown || !grid || !vignette)
      return;

    const rgb = accent.trim().split(/\s+/).join(', ');
    const gridColour = `rgba(${rgb}, 0.10)`;
    const hoverColour = `rgba(${rgb}, 0.22)`;
    const fillColour = `rgba(${rgb}, 0.06)`;

    const still = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    const ratio = Math.min(window.devicePixelRatio || 1, MAX_PIXEL_RATIO);
    const voidTriple = getComputedStyle(document.documentElement).getPropertyValue('--c-void').trim();
    const background = voidTriple ? voidTriple.split(/\s+/).join(', ') : FALLBACK_VOID;
    const s = squareSize;
    const pixelsPerMs = (speed * FRAMES_PER_SECOND) / 1000;
    const drifting = !still && pixelsPerMs > 0 && hasHardwareAcceleration();
    drift.style.animationDuration = drifting ? `${s / pixelsPerMs}ms` : '';
    drift.classList.toggle('squares-drift', drifting);

    // A plain record that pointer moves update, so they never re-render anything.
    const hover = { x: -1, y: -1 };
    let lit: Cell | null = null;
    let relight = 0;

    /** How far the grid has drifted, between 0 and one square, read from the running drift. */
    const shift = () => {
      const time = Number(drift.getAnimations()[0]?.currentTime ?? 0);
      return pixelsPerMs > 0 ? (time * pixelsPerMs) % s : 0;
    };

    const drawVignette = (ctx: CanvasRenderingContext2D, w: number, h: number) => {
      const gradient = ctx.createRadialGradient(w / 2, h * 0.1, 0, w / 2, h / 2, h);
      gradient.addColorStop(0, `rgba(${background}, 0)`);
      gradient.addColorStop(1, `rgba(${background}, 0.92)`);
      ctx.fillStyle = gradient;
      ctx.fillRect(0, 0, w, h);
    };

    const drawGrid = () => {
      const w = gridCanvas.clientWidth;
      const h = gridCanvas.clientHeight;
      grid.clearRect(0, 0, w, h);
      grid.lineWidth = 1;
      grid.strokeStyle = gridColour;
      for (let x = 0; x <= w; x += s) for (let y = 0; y <= h; y += s) grid.strokeRect(x, y, s, s);
      if (lit) {
        const left = lit.col * s;
        const top = lit.row * s;
        grid.strokeStyle = hoverColour;
        grid.strokeRect(left, top, s, s);
        grid.fillStyle = fillColour;
        grid.fillRect(left, top, s, s);
      }
      if (!drifting) drawVignette(grid, w, h);
      present();
    };

    // The grid is drawn on a hidden canvas and shown as a still picture: a shown drawing canvas is
    // handed to the compositor anew with every frame the window draws, a whole window's pixels copied
    // each time without graphics hardware. Only the latest drawing is shown.
    let presented = 0;
    let ended = false;
    const present = () => {
      const drawing = ++presented;
      if (!surface.width || !surface.height) return;
      void createImageBitmap(surface).then((bitmap) => {
        if (ended || drawing !== presented) bitmap.close();
        else shown.transferFromImageBitmap(bitmap);
      });
    };

    /** Lights the square under the pointer, and again when the drift carries it away from there. */
    const light = () => {
      clearTimeout(relight);
      const inside = hover.x >= 0 && hover.y >= 0;
      const offset = shift();
      const cell = inside
        ? { col: Math.floor((hover.x + offset) / s), row: Math.floor((hover.y + offset) / s) }
        : null;
      if (cell?.col !== lit?.col || cell?.row !== lit?.row) {
        lit = cell;
        drawGrid();
      }
      // A hidden window draws nothing; it catches up when it is shown again.
      if (!inside || !drifting || document.hidden) return;
      const left = Math.min(s - ((hover.x + offset) % s), s - ((hover.y + offset) % s));
      relight = window.setTimeout(light, left / pixelsPerMs + 1);
    };

    // A still grid is one canvas, the vignette drawn over it; a drifting one moves under a canvas of
    // its own that holds the vignette in place.
    const margin = drifting ? s : 0;
    vignetteCanvas.hidden = !drifting;
    const size = () => {
      const w = container.clientWidth;
      const h = container.clientHeight;
      gridCanvas.style.width = `${w + margin}px`;
      gridCanvas.style.height = `${h + margin}px`;
      gridCanvas.width = surface.width = (w + margin) * ratio;
      gridCanvas.height = surface.height = (h + margin) * ratio;
      grid.setTransform(ratio, 0, 0, ratio, 0, 0);
      drawGrid();
      if (!drifting) return;
      vignetteCanvas.width = w * ratio;
      vignetteCanvas.height = h * ratio;
      vignette.setTransform(ratio, 0, 0, ratio, 0, 0);
      vignette.clearRect(0, 0, w, h);
      drawVignette(vignette, w, h);
    };
    size();

    const onMove = (e: PointerEvent) => {
      const rect = container.getBoundingClientRect();
      hover.x = e.clientX - rect.left;
      hover.y = e.clientY - rect.top;
      light();
    };
    const onOut = () => {
      hover.x = -1;
      hover.y = -1;
      light();
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerout', onOut);
    window.addEventListener('resize', size);
    document.addEventListener('visibilitychange', light);
    return () => {
      ended = true;
      clearTimeout(relight);
      document.removeEventListener('visibilitychange', light);
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerout', onOut);
      window.removeEventListener('resize', size);
    };
  }, [speed, squareSize, accent]);

  // The drift restarts from its start with every new accent, size or speed.
  const restart = `${speed} ${squareSize} ${accent}`;
  return (
    <div className={`relative h-full w-full overflow-hidden ${className}`}>
      {/* One square wide, so moving it by its own size moves the grid by one square. */}
      <div
        key={restart}
        ref={driftRef}
        className="absolute left-0 top-0"
        style={{ width: squareSize, height: squareSize }}
      >
        <canvas ref={gridRef} className="absolute left-0 top-0 block" />
        <canvas ref={surfaceRef} hidden />
      </div>
      <canvas ref={vignetteRef} className="absolute inset-0 block h-full w-full" />
    </div>
  );
}
