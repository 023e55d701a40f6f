// @vitest-environment jsdom
import type { DockerContainer, DockerStats } from '@shared/types';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { StatsPanel } from './StatsPanel';

afterEach(cleanup);

const container = (extra: Partial<DockerContainer> = {}): DockerContainer => ({
  id: 'a'.repeat(64),
  name: 'web',
  image: 'nginx:latest',
  state: 'running',
  status: 'Up 3 hours',
  ports: [],
  createdAt: Date.now() - (3 * 3600 + 12 * 60) * 1000,
  command: 'nginx -g daemon off;',
  ...extra,
});

const stats: DockerStats = {
  id: 'aaaaaaaaaaaa',
  name: 'web',
  cpuPercent: 12.345,
  memPercent: 3.25,
  memUsedBytes: 12.5 * 1024 ** 2,
  memLimitBytes: 1.5 * 1024,
  netRxBytes: 0,
  netTxBytes: 512,
  blockReadBytes: 0,
  blockWriteBytes: 0,
  pids: 0,
};

const fields = () => screen.getAllByTestId('inspector-field').map((f) => f.textContent);
const metrics = () => screen.getAllByTestId('inspector-metric').map((m) => m.textContent);

describe('the statistics tab', () => {
  it('shows state, age, command and every port, with the nine figures when statistics are there', () => {
    const ports = [80, 443, 8080, 8443, 9000, 9090].map((p, i) => ({
      privatePort: p,
      protocol: 'tcp',
      ...(i === 0 && { publicPort: 8080, ip: '0.0.0.0' }),
    }));
    render(<StatsPanel container={container({ ports })} stats={stats} />);
    expect(fields()).toEqual([
      'statoUp 3 hours',
      'creato3h 12m fa',
      'comandonginx -g daemon off;',
      'porte8080→80/tcp  443/tcp  8080/tcp  8443/tcp  9000/tcp  9090/tcp',
    ]);
    expect(metrics()).toEqual([
      'CPU12.3%',
      'Memoria3.3%',
      'Mem usata12.5 MB',
      'Mem limite1.5 KB',
      'Net RX0 B',
      'Net TX512 B',
      'Block R0 B',
      'Block W0 B',
      'PID0',
    ]);
  });

  it('shows stand-ins for empty texts and an unreadable creation time', () => {
    render(<StatsPanel container={container({ status: '', command: '', createdAt: 0, state: 'exited' })} />);
    expect(fields()).toEqual(['statoexited', 'creato— fa', 'comando—', 'porte—']);
  });

  it.each<[DockerContainer['state'], string]>([
    ['running', 'in attesa di metriche…'],
    ['exited', 'container non in esecuzione'],
    ['paused', 'container non in esecuzione'],
  ])('without statistics a %s container reads "%s"', (state, text) => {
    render(<StatsPanel container={container({ state })} />);
    expect(screen.getByTestId('inspector-no-stats').textContent).toBe(text);
  });

  it('shows the nine figures of a container that is not running when statistics are there', () => {
    render(<StatsPanel container={container({ state: 'exited' })} stats={stats} />);
    expect(metrics()).toHaveLength(9);
  });
});
