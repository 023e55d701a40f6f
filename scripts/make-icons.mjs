// Regenerates the application icon from build/icon.svg: a 1024 px PNG and the icon-set images.
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { Resvg } from '@resvg/resvg-js';

const SIZES = [16, 32, 128, 256, 512];

export async function makeIcons(buildDir = 'build', iconutil = 'iconutil') {
  const svg = readFileSync(join(buildDir, 'icon.svg'));
  const render = (width) => new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render().asPng();

  writeFileSync(join(buildDir, 'icon.png'), render(1024));

  const setDir = join(buildDir, 'icon.iconset');
  rmSync(setDir, { recursive: true, force: true });
  mkdirSync(setDir);
  for (const size of SIZES) {
    writeFileSync(join(setDir, `icon_${size}x${size}.png`), render(size));
    writeFileSync(join(setDir, `icon_${size}x${size}@2x.png`), render(size * 2));
  }

  try {
    await promisify(execFile)(iconutil, ['-c', 'icns', setDir, '-o', join(buildDir, 'icon.icns')]);
    rmSync(setDir, { recursive: true, force: true });
    console.log('✓ build/icon.png e build/icon.icns generati');
  } catch (err) {
    console.warn('PNG generati; `iconutil` non disponibile, .icns non creato.', err.message);
  }
}

// Compared as URLs of the real path: the module's own URL is percent-encoded (a space is %20) and has
// its links resolved, while the argument is the plain path as typed.
const runAsScript = process.argv[1] && import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href;
if (runAsScript) await makeIcons();
