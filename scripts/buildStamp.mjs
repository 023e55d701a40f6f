// Whether the built app in out/ still matches what it is built from: a digest of every input, kept in
// out/ after a successful build, lets a start skip a build that would only make the same files again.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';

/** What the page, the bridge and the main process are built from; the lock file stands for node_modules. */
export const INPUTS = [
  'src',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'vite.config.ts',
  'tailwind.config.ts',
  'postcss.config.js',
  'scripts/build.mjs',
  'scripts/buildStamp.mjs',
];
/** A build wiped in part (out/renderer emptied, say) counts as no build. */
export const OUTPUTS = ['out/main/index.js', 'out/renderer/index.html', 'out/renderer/bridge.js'];
const STAMP = 'out/build-stamp';

/** Every file under an input, as a path relative to the root with "/" between its parts. */
function filesOf(root, input) {
  const path = join(root, input);
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [input];
  return readdirSync(path, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/** The digest of the inputs' names and contents: any file added, removed, renamed or edited changes it. */
export function inputsDigest(root) {
  const hash = createHash('sha256');
  const paths = INPUTS.flatMap((input) => filesOf(root, input)).sort();
  for (const path of paths) {
    const content = readFileSync(join(root, path));
    hash.update(`${path}\0${content.length}\0`);
    hash.update(content);
  }
  return hash.digest('hex');
}

export function isUpToDate(root) {
  const stamp = join(root, STAMP);
  if (!existsSync(stamp) || OUTPUTS.some((output) => !existsSync(join(root, output)))) return false;
  return readFileSync(stamp, 'utf8') === inputsDigest(root);
}

/** Before a build: one that fails half-way must not leave the last good build's stamp behind. */
export function forgetBuild(root) {
  rmSync(join(root, STAMP), { force: true });
}

/** After a successful build, with the digest taken before it started, so an edit made meanwhile counts. */
export function recordBuild(root, digest) {
  const stamp = join(root, STAMP);
  mkdirSync(dirname(stamp), { recursive: true });
  writeFileSync(stamp, digest);
}
