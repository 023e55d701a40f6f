// @vitest-environment jsdom
import type { DockerContainer, DockerPort, DockerState, DockerStats } from '@shared/types';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ContainerRow, type ContainerRowProps } from './ContainerRow';

// Every row is drawn into the same document, so without this unmounting, the td query in draw
// would also collect cells left by earlier tests.
afterEach(cleanup);

/**
 * A running, healthy container with no ports. Since extra is spread last, a test names only the
 * fields it is about. The id has 64 characters, longer than the row prints.
 */
const container = (extra: Partial<DockerContainer> = {}): DockerContainer => ({
  id: 'a'.repeat(64),
  name: 'web',
  image: 'nginx:latest',
  state: 'running',
  status: 'Up 3 hours (healthy)',
  ports: [],
  createdAt: 0,
  command: 'nginx',
  ...extra,
});

/**
 * The byte counts are chosen to come out as round labels: 12.5 * 1024 ** 2 reads "12.5 MB" and 1.9
 * * 1024 ** 3 reads "1.9 GB" in the memory tooltip.
 */
const stats = (extra: Partial<DockerStats> = {}): DockerStats => ({
  id: 'aaaaaaaaaaaa',
  name: 'web',
  cpuPercent: 12.5,
  memPercent: 3.25,
  memUsedBytes: 12.5 * 1024 ** 2,
  memLimitBytes: 1.9 * 1024 ** 3,
  netRxBytes: 0,
  netTxBytes: 0,
  blockReadBytes: 0,
  blockWriteBytes: 0,
  pids: 1,
  ...extra,
});

/**
 * Draws one row with spies for both callbacks. The props come last and may replace any default.
 * The table and tbody are there because a tr is not valid inside the div that render supplies.
 */
function draw(props: Partial<ContainerRowProps> = {}) {
  const onSelect = vi.fn();
  const onAction = vi.fn();
  const all: ContainerRowProps = {
    container: container(),
    busy: false,
    selected: false,
    onSelect,
    onAction,
    ...props,
  };
  render(
    <table>
      <tbody>
        <ContainerRow {...all} />
      </tbody>
    </table>,
  );
  // The tests address cells by position: 0 name, image and id, 1 state, 2 status, 3 ports, 4
  // usage, 5 actions. Moving a column in the row means changing these indexes too.
  const cells = [...document.querySelectorAll('td')];
  return { cells, onSelect, onAction };
}

const port = (privatePort: number, publicPort?: number, ip?: string): DockerPort => ({
  ...(ip === undefined ? {} : { ip }),
  privatePort,
  ...(publicPort === undefined ? {} : { publicPort }),
  protocol: 'tcp',
});

describe('ContainerRow', () => {
  // textContent joins the chips without a separator, so ports 1 to 4 read "1234". With six ports
  // the "+2" follows, and as it has no title it is missing from the list of titles.
  it.each<[string, DockerPort[], string, string[]]>([
    ['no ports', [], '—', []],
    ['a published port', [port(80, 8080, '0.0.0.0')], '8080→80', ['0.0.0.0:8080->80/tcp']],
    ['a public port without an address', [port(80, 8080)], '8080→80', [':8080->80/tcp']],
    ['an exposed port', [port(80)], '80', ['80/tcp']],
    ['exactly four', [1, 2, 3, 4].map((n) => port(n)), '1234', ['1/tcp', '2/tcp', '3/tcp', '4/tcp']],
    [
      'six, two left out',
      [1, 2, 3, 4, 5, 6].map((n) => port(n)),
      '1234+2',
      ['1/tcp', '2/tcp', '3/tcp', '4/tcp'],
    ],
  ])('ports: %s', (_, ports, text, titles) => {
    const { cells } = draw({ container: container({ ports }) });
    expect(cells[3].textContent).toBe(text);
    expect([...cells[3].querySelectorAll('[title]')].map((e) => e.getAttribute('title'))).toEqual(titles);
  });

  it('shows the figures uncapped over a full bar, and the memory in bytes as its tooltip', () => {
    // 250 shows that the figure and its bar part ways: the text keeps 250.0% while the width stops
    // at 100%. The memory text is rounded to 3.3%, yet its bar keeps the exact 3.25%.
    const { cells } = draw({ stats: stats({ cpuPercent: 250 }) });
    expect(cells[4].textContent).toBe('cpu250.0%mem3.3%');
    expect(screen.getByText('3.3%').getAttribute('title')).toBe('12.5 MB / 1.9 GB');
    const bars = [...cells[4].querySelectorAll<HTMLElement>('[style*="width"]')].map((b) => b.style.width);
    expect(bars).toEqual(['100%', '3.25%']);
  });

  // Figures need both a running state and statistics; each case takes one of the two away.
  it.each<[string, Partial<ContainerRowProps>]>([
    ['a running container without statistics', {}],
    ['a paused container with statistics', { container: container({ state: 'paused' }), stats: stats() }],
  ])('shows no figures for %s', (_, props) => {
    expect(draw(props).cells[4].textContent).toBe('—');
  });

  it.each<[DockerState, string]>([
    ['running', '■↻✕'],
    ['paused', '▸✕'],
    ['restarting', '▸✕'],
    ['created', '▸✕'],
    ['exited', '▸✕'],
    ['dead', '▸✕'],
    ['removing', '▸✕'],
    ['unknown', '▸✕'],
  ])('offers the actions of a %s container', (state, buttons) => {
    const { cells } = draw({ container: container({ state, status: '' }) });
    expect(cells[5].textContent).toBe(buttons);
    expect(cells[1].textContent).toBe(state);
    expect(cells[2].textContent).toBe('—');
  });

  it('shows only "…" while busy; an action button never reaches the row', () => {
    expect(draw({ busy: true }).cells[5].textContent).toBe('…');
    // Removes the busy row, so that the queries below meet just the second one.
    cleanup();
    const { onSelect, onAction } = draw();
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    expect(onAction).toHaveBeenCalledWith('stop', expect.objectContaining({ name: 'web' }));
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('selects on a click, unless the click ends a text selection', () => {
    const { cells, onSelect } = draw();
    // The row only asks the selection for its text, so an object with toString is enough. The
    // final count of one covers both clicks, the ignored one included.
    const selection = vi.spyOn(window, 'getSelection');
    selection.mockReturnValue({ toString: () => 'web' } as Selection);
    fireEvent.click(cells[0]);
    expect(onSelect).not.toHaveBeenCalled();
    selection.mockReturnValue({ toString: () => '' } as Selection);
    fireEvent.click(cells[0]);
    expect(onSelect).toHaveBeenCalledTimes(1);
  });

  it('shows names and images as text, never as markup', () => {
    const { cells } = draw({
      container: container({ name: '<b>x</b>', image: '<img src=x onerror=alert(1)>' }),
    });
    // Finding no element while the tags are still in the text proves that the name was escaped,
    // not stripped.
    expect(cells[0].querySelector('b, img')).toBeNull();
    expect(cells[0].textContent).toContain('<b>x</b>');
  });
});
