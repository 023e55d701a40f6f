// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Guarded } from './Guarded';

// Takes down what a test rendered, so the role queries of the next one search only its own tree.
afterEach(cleanup);

function Broken(): never {
  // What a stored record of the wrong shape does to a screen that renders it.
  throw new TypeError('Objects are not valid as a React child');
}

describe('a guarded area of the window', () => {
  it('shows what failed in its place while the areas beside it go on working', () => {
    // React reports a caught rendering error on the console as well; the stub keeps that expected
    // noise out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const clicked = vi.fn();
    render(
      <>
        <Guarded area="barra laterale">
          <Broken />
        </Guarded>
        <Guarded area="terminali">
          <button type="button" onClick={clicked}>
            collega
          </button>
        </Guarded>
      </>,
    );

    expect(screen.getByRole('alert').textContent).toContain('Errore in barra laterale');
    expect(screen.getByTestId('failure-message').textContent).toBe('Objects are not valid as a React child');
    fireEvent.click(screen.getByRole('button', { name: 'collega' }));
    expect(clicked).toHaveBeenCalledOnce();
  });

  it('closes a failed drawer with its button', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const close = vi.fn();
    render(
      <Guarded area="impostazioni" onClose={close}>
        <Broken />
      </Guarded>,
    );
    // The label is "chiudi" only because `onClose` is given; without it the button reads
    // "riprova". The click resets the boundary, whose `onReset` is `close`.
    fireEvent.click(screen.getByRole('button', { name: 'chiudi' }));
    expect(close).toHaveBeenCalledOnce();
  });
});
