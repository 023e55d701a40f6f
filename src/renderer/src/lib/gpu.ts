// Whether the browser draws WebGL on graphics hardware. A software rasteriser counts as none: there the
// GPU renderer of the terminal is several times slower than drawing its rows in the page.

/** Renderer names of the software rasterisers that browsers fall back to without a usable GPU. */
const SOFTWARE_RENDERER = /swiftshader|llvmpipe|softpipe|software|basic render driver|mesa offscreen/i;

export function isSoftwareRenderer(renderer: string): boolean {
  return SOFTWARE_RENDERER.test(renderer);
}

let accelerated: boolean | undefined;

/** Asked once: a probe context is made, read and given back at once, as contexts are few. */
export function hasHardwareAcceleration(): boolean {
  if (accelerated !== undefined) return accelerated;
  const gl = document.createElement('canvas').getContext('webgl2', { failIfMajorPerformanceCaveat: true });
  if (!gl) return (accelerated = false);
  const info = gl.getExtension('WEBGL_debug_renderer_info');
  const renderer: unknown = info ? gl.getParameter(info.UNMASKED_RENDERER_WEBGL) : null;
  gl.getExtension('WEBGL_lose_context')?.loseContext();
  // A browser that does not name its renderer may as well be on a software one.
  accelerated = typeof renderer === 'string' && !isSoftwareRenderer(renderer);
  return accelerated;
}
