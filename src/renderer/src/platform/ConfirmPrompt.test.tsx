// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { askConfirm } from './confirm';
import { ConfirmPrompt } from './ConfirmPrompt';

// Unmounting runs the prompt's layout cleanup too, which takes its host element out of the body.
afterEach(cleanup);

it('shows questions asked together one by one, answers each its own, and gives the focus back after the last', async () => {
  render(
    <>
      <button type="button">origine</button>
      <ConfirmPrompt />
    </>,
  );
  // The prompt notes the focused element when it opens, so the focus must be here before any
  // question is asked.
  screen.getByText('origine').focus();
  let first!: Promise<boolean>;
  let second!: Promise<boolean>;
  // Both questions are queued before the checks run, and only the head of the queue is on screen.
  act(() => {
    first = askConfirm('Prima?');
    second = askConfirm('Seconda?');
  });
  expect(screen.getByRole('alertdialog').textContent).toContain('Prima?');
  expect(document.activeElement?.textContent).toBe('Conferma');
  // Escape answers false whichever button has the focus; the prompt stays open because the second
  // question is waiting.
  act(() => void fireEvent.keyDown(document.activeElement!, { key: 'Escape' }));
  expect(await first).toBe(false);
  expect(screen.getByRole('alertdialog').textContent).toContain('Seconda?');
  expect(document.activeElement?.textContent).toBe('Conferma');
  act(() => void fireEvent.keyDown(document.activeElement!, { key: 'Enter' }));
  expect(await second).toBe(true);
  expect(screen.queryByRole('alertdialog')).toBeNull();
  expect(document.activeElement?.textContent).toBe('origine');
});
