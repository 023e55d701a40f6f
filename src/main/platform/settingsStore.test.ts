/*
 * Runs the settings store against real files in temporary folders, covering a round trip with its
 * file permissions and a file that does not parse. Opening a second store on the same folder acts
 * as a restart.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { openSettingsStore } from './settingsStore';

const DEFAULTS = { items: [] as string[], name: 'nessuno' };

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vurovozuz-settings-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('settings store file', () => {
  it('writes whole keys to a file only its owner can read, and reads them back after a restart', () => {
    const dir = folder();
    openSettingsStore('prova', dir, DEFAULTS).set('items', ['a', 'b']);
    const file = join(dir, 'prova.json');
    // The mask drops the file type bits: 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const again = openSettingsStore('prova', dir, DEFAULTS);
    // `name` was never set, so its value comes from the defaults.
    expect([again.get('items'), again.get('name')]).toEqual([['a', 'b'], 'nessuno']);
  });

  it('moves a file that does not parse aside, unchanged, and starts from the defaults', () => {
    const dir = folder();
    // Cut off inside the array, so parsing throws.
    writeFileSync(join(dir, 'prova.json'), '{"items": ["a",');
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    onTestFinished(() => said.mockRestore());

    const store = openSettingsStore('prova', dir, DEFAULTS);

    expect(store.get('items')).toEqual([]);
    // The name given to the moved file contains the time, so it is found by excluding the store's
    // own file.
    const aside = readdirSync(dir).filter((f) => f !== 'prova.json');
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe('{"items": ["a",');
    expect(said).toHaveBeenCalledWith(expect.stringContaining(aside[0]!));
  });
});
