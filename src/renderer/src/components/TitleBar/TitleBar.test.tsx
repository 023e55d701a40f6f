// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useStore, type Pane } from '../../lib/store';
import { TitleBar } from './TitleBar';

// Each case renders its own bar, and getByTestId throws when it finds two matches, so the previous
// one has to be unmounted first.
afterEach(cleanup);

const pane = (id: string, status: Pane['status']): Pane => ({
  id,
  title: id,
  host: 'h',
  username: 'u',
  status,
});

describe('the title bar', () => {
  // The first row sets available to true while known is false: an unanswered query must win over
  // whatever the other flag holds. The expected text joins the icon and the label without a space,
  // as textContent does.
  it.each([
    ['before the keychain query answered', false, true, '?keychain', /non verificato/],
    ['when the keychain encrypts', true, true, '🔒keychain', /cifrati dal portachiavi/],
    ['when it cannot', true, false, '⚠fallback', /fallback locale/],
  ])('badge %s', (_what, known, available, text, tip) => {
    useStore.setState({ encryptionKnown: known, encryptionAvailable: available });
    render(<TitleBar />);
    const badge = screen.getByTestId('keychain-badge');
    expect(badge.textContent).toBe(text);
    expect(badge.title).toMatch(tip);
  });

  it.each([
    [[], '0 sessioni attive'],
    [[pane('a', 'ready'), pane('b', 'connecting'), pane('c', 'error')], '1 sessione attiva'],
    [[pane('a', 'ready'), pane('b', 'ready'), pane('c', 'closed')], '2 sessioni attive'],
  ])('counts only ready panes: %#', (panes, text) => {
    // The store outlives each case, but setState replaces the whole panes map, so panes of an
    // earlier row are not counted again.
    useStore.setState({ panes: Object.fromEntries(panes.map((p) => [p.id, p])) });
    render(<TitleBar />);
    expect(screen.getByTestId('session-count').textContent).toBe(text);
  });
});
