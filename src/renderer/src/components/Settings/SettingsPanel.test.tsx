// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useSettings } from '../../lib/settings';
import { SettingsPanel } from './SettingsPanel';

// The settings store is a module-level object that outlives each render, so an open flag left set
// would carry into the next test. Unmounting comes first, so the closing has no mounted drawer to
// slide out.
afterEach(() => {
  cleanup();
  act(() => useSettings.getState().setOpen(false));
});

describe('the settings panel', () => {
  it('forgets typed passphrases and a recording target when reopened while still sliding out', () => {
    render(<SettingsPanel />);
    act(() => useSettings.getState().setOpen(true));
    const field = (placeholder: string) => screen.getByPlaceholderText(placeholder) as HTMLInputElement;
    fireEvent.change(field('passphrase (min. 8 caratteri)'), { target: { value: 'segreto-lungo' } });
    fireEvent.change(field('passphrase del backup'), { target: { value: 'altro-segreto' } });
    // Puts the shortcut table into recording; the check that follows proves it began, so its
    // absence at the end means something.
    fireEvent.click(screen.getByRole('button', { name: 'Ctrl+,' }));
    expect(screen.getByText('premi tasti…')).toBeTruthy();

    fireEvent.click(screen.getByText('fatto'));
    // Nothing is awaited after the closing click, so the old drawer is still leaving. Finding one
    // panel shows it was taken back, not joined by a second.
    act(() => useSettings.getState().setOpen(true));
    expect(screen.getAllByRole('complementary', { name: 'Impostazioni' })).toHaveLength(1);
    expect(field('passphrase (min. 8 caratteri)').value).toBe('');
    expect(field('passphrase del backup').value).toBe('');
    expect(screen.queryByText('premi tasti…')).toBeNull();
  });
});
