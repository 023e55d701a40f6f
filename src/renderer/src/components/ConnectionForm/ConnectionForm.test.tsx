// @vitest-environment jsdom
import type { TrelliumApi } from '@shared/api';
import type { Connection, IpcResult, UpsertInput } from '@shared/types';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useStore } from '../../lib/store';
import { ConnectionForm } from './ConnectionForm';

/**
 * A saved connection with no stored secrets; host and id differ by the argument, so a save can be
 * traced to its target.
 */
const conn = (id: string, name: string): Connection => ({
  id,
  name,
  description: '',
  host: `${id}.example`,
  port: 22,
  username: 'ops',
  authMethod: 'password',
  hasStoredKey: false,
  hasStoredPassphrase: false,
  hasStoredPassword: false,
  commands: [],
  color: '#5EF6FF',
  createdAt: 0,
});

const A = conn('a', 'alpha');
const B = conn('b', 'beta');

/** Upserts wait until the test answers them. */
function fakeBridge() {
  // Each entry keeps what was sent together with the function that answers it, so a test can
  // change the editor while the save is still pending.
  const upserts: Array<{ input: UpsertInput; answer: (r: IpcResult<Connection>) => void }> = [];
  const bridge = {
    upserts,
    connections: {
      upsert: vi.fn((input: UpsertInput) => new Promise((answer) => upserts.push({ input, answer }))),
      list: vi.fn(async () => ({ ok: true, data: [A, B] })),
      remove: vi.fn(),
    },
    dialog: { pickKey: vi.fn() },
  };
  // The form looks the bridge up at the time of each call, so it may be replaced between tests.
  window.trellium = bridge as unknown as TrelliumApi;
  return bridge;
}

/**
 * A lookup on each use, not a kept element: a new target mounts a new body, and the old input is
 * then detached.
 */
const nameField = () => screen.getByPlaceholderText('web-prod') as HTMLInputElement;
/**
 * Waits for one real timer inside act, so the promise steps after an answer and the state updates
 * they cause are done before the assertions.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

beforeEach(() => {
  // jsdom lays nothing out, so it has no scrolling either.
  Element.prototype.scrollIntoView = () => {};
  // The store is shared by all tests of this module, so the editor is closed and the keychain
  // state reset before each.
  useStore.setState({ editor: { mode: 'closed' }, encryptionKnown: false, encryptionAvailable: true });
});
afterEach(cleanup);

describe('the connection editor', () => {
  // Both outcomes must leave the second target alone: a failure must not show its error there, and
  // a success must not close it.
  it.each([
    ['a failure', { ok: false, error: 'disco pieno' }],
    ['a success', { ok: true, data: A }],
  ] as const)(
    'applies %s of a save to the connection it was for, never to a new target',
    async (_what, reply) => {
      const bridge = fakeBridge();
      render(<ConnectionForm />);
      act(() => useStore.getState().openEditor({ mode: 'edit', connection: A }));
      fireEvent.change(nameField(), { target: { value: 'alpha-2' } });
      fireEvent.click(screen.getByText('salva'));
      // Shows that the save is under way and unanswered when the target changes.
      expect(screen.getByText('salvataggio…')).toBeTruthy();

      // The change of target mounts a fresh body, so the field shows the second name and not the
      // edit made to the first.
      act(() => useStore.getState().openEditor({ mode: 'edit', connection: B }));
      expect(nameField().value).toBe('beta');
      fireEvent.change(nameField(), { target: { value: 'beta typed' } });

      // The answer to the first save arrives while the second connection is being edited. Editor,
      // typed name, error box and save button must all be as if it had not come.
      bridge.upserts[0].answer(reply);
      await settle();
      expect(useStore.getState().editor).toEqual({ mode: 'edit', connection: B });
      expect(nameField().value).toBe('beta typed');
      expect(screen.queryByRole('alert')).toBeNull();
      expect(screen.getByText('salva')).toBeTruthy();
      // The input was fixed at the click, so it carries the first connection's id and name.
      expect(bridge.upserts[0].input).toMatchObject({ id: 'a', name: 'alpha-2' });

      // The second save must go out under its own id, and must not be blocked by the first one.
      fireEvent.click(screen.getByText('salva'));
      expect(bridge.upserts[1].input).toMatchObject({ id: 'b', name: 'beta typed' });
    },
  );

  // Both rows reopen the very target that was just closed, so the target part of the body's key is
  // equal before and after. The count of openings is what makes the body start over.
  it.each([
    ['a new connection', { mode: 'new' }, ''],
    ['the same connection', { mode: 'edit', connection: A }, 'alpha'],
  ] as const)('forgets what was typed when reopened on %s while still sliding out', (_what, target, name) => {
    fakeBridge();
    render(<ConnectionForm />);
    act(() => useStore.getState().openEditor(target));
    fireEvent.change(nameField(), { target: { value: 'typed' } });
    fireEvent.click(screen.getByText('password', { selector: 'button' }));
    // Found by its type and looked up anew each time, since reopening replaces the input.
    const password = () => document.querySelector('input[type="password"]') as HTMLInputElement;
    fireEvent.change(password(), { target: { value: 'segreto' } });

    fireEvent.click(screen.getByText('annulla'));
    // Reopened with no wait after the cancel, so the leaving drawer is still in the document; the
    // next line checks that it is reused and not doubled.
    act(() => useStore.getState().openEditor(target));
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(nameField().value).toBe(name);
    // The method is chosen again because the password field is drawn for that method alone.
    fireEvent.click(screen.getByText('password', { selector: 'button' }));
    expect(password().value).toBe('');
  });

  it('sends nothing and names the required fields when one is blank', () => {
    const bridge = fakeBridge();
    render(<ConnectionForm />);
    act(() => useStore.getState().openEditor({ mode: 'new' }));
    // Three spaces must count as blank, as an empty name would.
    fireEvent.change(nameField(), { target: { value: '   ' } });
    fireEvent.click(screen.getByText('salva'));
    expect(screen.getByRole('alert').textContent).toBe('Nome, host e utente sono obbligatori.');
    // The validation returns before the bridge is called.
    expect(bridge.connections.upsert).not.toHaveBeenCalled();
  });

  // Columns are: whether the keychain has answered, whether it can encrypt, and the placeholder
  // expected. The first row says encryption is available but not yet known, and the text must then
  // not mention encryption.
  it.each([
    ['before the keychain answered', false, true, 'verrà salvata'],
    ['where the keychain cannot encrypt', true, false, 'tenuta solo in memoria fino alla chiusura'],
    ['once the keychain encrypts', true, true, 'verrà salvata cifrata'],
  ])('promises encryption of a new password only once it is known: %s', (_what, known, available, text) => {
    fakeBridge();
    useStore.setState({ encryptionKnown: known, encryptionAvailable: available });
    render(<ConnectionForm />);
    act(() => useStore.getState().openEditor({ mode: 'new' }));
    fireEvent.click(screen.getByText('password', { selector: 'button' }));
    const field = screen.getByPlaceholderText(text) as HTMLInputElement;
    expect(field.type).toBe('password');
    expect(field.autocomplete).toBe('new-password');
    // The password input stands outside any form element.
    expect(field.closest('form')).toBeNull();
  });
});
