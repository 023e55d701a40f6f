/*
 * Runs the icon script as a child process in temporary folders and checks the files it leaves
 * there. Each test lays out its own project folder with `tempDir`, so the repository's build
 * folder is only read from. The results are then judged by file names and by the width stored in
 * each PNG.
 */
import { execFile } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { tempDir } from './fixtures/tempDir';

/**
 * Made absolute here because the child process runs in another working directory.
 */
const script = resolve('scripts/make-icons.mjs');

/**
 * A PNG has an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type, so the width
 * is the big-endian number at offset 16.
 */
const pngWidth = (file: string) => readFileSync(file).readUInt32BE(16);

async function run(cwd: string, scriptPath = script) {
  // A PATH without any icon-set tool, as on every machine but a Mac.
  return promisify(execFile)(process.execPath, [scriptPath], { cwd, env: { PATH: '/usr/bin:/bin' } });
}

describe('icon script', () => {
  it('renders the icon and the ten icon-set images, and warns when the icon-set tool is missing', async () => {
    const cwd = tempDir('icons-');
    mkdirSync(join(cwd, 'build'));
    copyFileSync('build/icon.svg', join(cwd, 'build', 'icon.svg'));
    const set = join(cwd, 'build', 'icon.iconset');
    mkdirSync(set);
    // The exact listing compared below fails if the script lets this file survive.
    writeFileSync(join(set, 'stale.png'), 'left over from an earlier run');

    const { stderr } = await run(cwd);

    expect(stderr).toContain('PNG generati; `iconutil` non disponibile, .icns non creato.');
    expect(pngWidth(join(cwd, 'build', 'icon.png'))).toBe(1024);
    expect(existsSync(join(cwd, 'build', 'icon.icns'))).toBe(false);
    const expected = [16, 32, 128, 256, 512].flatMap((s) => [
      [`icon_${s}x${s}.png`, s],
      [`icon_${s}x${s}@2x.png`, s * 2],
    ]);
    expect(readdirSync(set).sort()).toEqual(expected.map(([name]) => name).sort());
    for (const [name, width] of expected) expect(pngWidth(join(set, name as string))).toBe(width);
  });

  it('writes the images from a project folder whose path holds a space', async () => {
    const root = tempDir('icons-');
    const project = join(root, 'my project');
    mkdirSync(join(project, 'scripts'), { recursive: true });
    mkdirSync(join(project, 'build'));
    copyFileSync(script, join(project, 'scripts', 'make-icons.mjs'));
    copyFileSync('build/icon.svg', join(project, 'build', 'icon.svg'));
    // Node looks for packages upwards from the script's own folder, so the copy needs this link to
    // find them.
    symlinkSync(resolve('node_modules'), join(project, 'node_modules'));

    await run(project, join(project, 'scripts', 'make-icons.mjs'));

    expect(pngWidth(join(project, 'build', 'icon.png'))).toBe(1024);
    expect(readdirSync(join(project, 'build', 'icon.iconset'))).toHaveLength(10);
  });

  it('fails when the drawing is missing', async () => {
    const cwd = tempDir('icons-');
    mkdirSync(join(cwd, 'build'));
    // A non-zero exit rejects with a message that includes stderr, which is where the file name is
    // looked for.
    await expect(run(cwd)).rejects.toThrow(/icon\.svg/);
  });
});
