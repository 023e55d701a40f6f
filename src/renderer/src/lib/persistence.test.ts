// @vitest-environment jsdom
import { beforeEach, expect, it, vi } from 'vitest';

beforeEach(() => {
  // The frozen flag lives in its module and nothing there sets it back, so a test needs fresh
  // modules, imported dynamically after this reset.
  vi.resetModules();
  localStorage.clear();
});

it('once frozen, neither the settings nor the layouts store write their key, while a restore still can', async () => {
  const { freezePersistence } = await import('./persistence');
  const { useSettings, STORAGE_KEY } = await import('./settings');
  const { persistLayouts, LAYOUTS_KEY } = await import('./layouts');
  const { applyLocal } = await import('./backup');

  useSettings.getState().update({ terminalFontSize: 15 });
  // Both stores must be seen writing before the freeze; otherwise unchanged keys at the end would
  // prove nothing.
  persistLayouts([]);
  expect(JSON.parse(localStorage.getItem(STORAGE_KEY)!).terminalFontSize).toBe(15);
  expect(localStorage.getItem(LAYOUTS_KEY)).toBe('[]');

  freezePersistence();
  // The restore comes after the freeze, so it has to get past the switch that holds the stores
  // back.
  applyLocal({ [STORAGE_KEY]: 'restored settings', [LAYOUTS_KEY]: 'restored layouts' });
  useSettings.getState().update({ accent: '#abc' });
  // The page still follows the change it shows until the reload.
  expect(document.documentElement.style.getPropertyValue('--c-accent')).toBe('170 187 204');
  useSettings.getState().reset();
  persistLayouts([{ name: 'late', tabs: [] }]);

  expect(localStorage.getItem(STORAGE_KEY)).toBe('restored settings');
  expect(localStorage.getItem(LAYOUTS_KEY)).toBe('restored layouts');
});
