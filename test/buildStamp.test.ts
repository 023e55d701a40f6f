/*
 * Checks when a recorded build may be reused and when it has to be made again. Each case starts
 * from `builtProject`, alters its files or its stamp, and reads the verdict of `isUpToDate`.
 * Taking the digest and recording it are separate calls, and the last case depends on that order.
 */
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { forgetBuild, inputsDigest, isUpToDate, OUTPUTS, recordBuild } from '../scripts/buildStamp.mjs';
import { tempDir } from './fixtures/tempDir';

/**
 * Creates missing parent folders and overwrites an existing file, so the same call serves to add a
 * source and to edit one.
 */
function write(root: string, path: string, content: string) {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), content);
}

/** A project with a few inputs and a complete build recorded for them. */
function builtProject() {
  const root = tempDir('build-stamp-');
  write(root, 'src/main/index.ts', 'main');
  write(root, 'src/renderer/index.html', '<html>');
  write(root, 'package-lock.json', '{}');
  write(root, 'vite.config.ts', 'config');
  // Every output has to exist, as a single missing one makes the build stale.
  for (const output of OUTPUTS) write(root, output, 'built');
  recordBuild(root, inputsDigest(root));
  return root;
}

describe('the build stamp', () => {
  it('finds a build up to date while no input changed, a touch of a file included', () => {
    const root = builtProject();
    expect(isUpToDate(root)).toBe(true);
    // Moves the modification time a minute ahead and leaves the content alone; a check that
    // compared times would rebuild here.
    utimesSync(join(root, 'src/main/index.ts'), new Date(), new Date(Date.now() + 60_000));
    expect(isUpToDate(root)).toBe(true);
    // Files beside the inputs do not count.
    write(root, 'README.md', 'notes');
    write(root, 'e2e/some.test.ts', 'test');
    expect(isUpToDate(root)).toBe(true);
  });

  it.each<[string, (root: string) => void]>([
    ['a source edited', (root) => write(root, 'src/main/index.ts', 'main2')],
    ['a source added', (root) => write(root, 'src/shared/new.ts', 'new')],
    ['a source removed', (root) => rmSync(join(root, 'src/renderer/index.html'))],
    [
      'a source renamed',
      (root) => {
        // The content stays `main` and only the path changes, so the digest has to cover paths as
        // well as contents.
        rmSync(join(root, 'src/main/index.ts'));
        write(root, 'src/main/other.ts', 'main');
      },
    ],
    ['the lock file changed (an install)', (root) => write(root, 'package-lock.json', '{"a":1}')],
    ['a config added', (root) => write(root, 'postcss.config.js', 'x')],
    ['an output missing', (root) => rmSync(join(root, OUTPUTS[1]))],
    ['the stamp forgotten by a build that started', (root) => forgetBuild(root)],
  ])('rebuilds after %s', (_, change) => {
    // A new project for each row keeps one change from hiding behind another.
    const root = builtProject();
    change(root);
    expect(isUpToDate(root)).toBe(false);
  });

  it('keeps the digest taken before the build: an edit made while it ran still counts', () => {
    const root = builtProject();
    const before = inputsDigest(root);
    write(root, 'src/main/index.ts', 'edited during the build');
    // A digest taken at this point would include the edit, and outputs built from the old source
    // would pass as current.
    recordBuild(root, before);
    expect(isUpToDate(root)).toBe(false);
  });
});
