// The colours that tell the log levels apart on their chips and marks: errors and warnings have their
// own, the other lines the secondary text's, and information the accent, unless the accent is too
// near one of those to tell from it (the accent Ambra is all but the warnings' amber).
/** A colour as its red, green and blue parts, 0-255. */
export type Rgb = readonly [number, number, number];

/** The style sheet's `--c-danger` and `--c-amber`, the errors' and the warnings' colours. */
export const ERROR_RGB: Rgb = [255, 92, 106];
export const WARN_RGB: Rgb = [255, 179, 71];

/**
 * Two colours nearer than this in OKLab read as one at a glance on a small chip or mark. A just
 * noticeable difference is about 0.02; Ambra lies 0.05 from the amber, every other accent the
 * settings offer at least 0.079 from each level's colour.
 */
export const MIN_DISTANCE = 0.07;

const linear = (c: number) => {
  const v = c / 255;
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
};

/** The colour in OKLab, where distances follow how different colours look. */
export function oklab(rgb: Rgb): [number, number, number] {
  const [r, g, b] = rgb.map(linear);
  const l = Math.cbrt(0.4122214708 * r + 0.5363325363 * g + 0.0514459929 * b);
  const m = Math.cbrt(0.2119034982 * r + 0.6806995451 * g + 0.1073969566 * b);
  const s = Math.cbrt(0.0883024619 * r + 0.2817188376 * g + 0.6299787005 * b);
  return [
    0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s,
    1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s,
    0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s,
  ];
}

export function distance(a: Rgb, b: Rgb): number {
  const [p, q] = [oklab(a), oklab(b)];
  return Math.hypot(p[0] - q[0], p[1] - q[1], p[2] - q[2]);
}

/**
 * The information level's colour: the accent, or else the first of `fallbacks` (the accents of the
 * themes of the same brightness) far enough from the other levels' colours; when none is, the one
 * farthest from its nearest.
 */
export function infoColour(accent: Rgb, inkDim: Rgb, fallbacks: readonly Rgb[]): Rgb {
  const nearest = (rgb: Rgb) =>
    Math.min(...[ERROR_RGB, WARN_RGB, inkDim].map((other) => distance(rgb, other)));
  const candidates = [accent, ...fallbacks];
  return (
    candidates.find((rgb) => nearest(rgb) >= MIN_DISTANCE) ??
    candidates.reduce((best, rgb) => (nearest(rgb) > nearest(best) ? rgb : best))
  );
}
