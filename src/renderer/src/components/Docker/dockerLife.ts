// What one Docker dashboard knows, and one life of its engine: open, detection, the polls of the list
// and statistics every 3 s, the actions and the engine's reconnections.
import type {
  ConnectInput,
  DockerContainer,
  DockerContainerAction,
  DockerEngineStatus,
  DockerEngineStatusEvent,
  DockerInfo,
  DockerStats,
} from '@shared/types';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { everyWhileIdle, startLife, type Life } from '../../lib/remoteLife';
import { createPollGate } from './pollGate';
import { statsById } from './statsById';

export const POLL_MS = 3000;
export const removeQuestion = (name: string) => `Rimuovere il container "${name}"?`;

export interface DashboardState {
  engineStatus: DockerEngineStatus;
  engineMsg?: string;
  info?: DockerInfo;
  containers: DockerContainer[];
  stats: ReadonlyMap<string, DockerStats>;
  error?: string;
  paused: boolean;
  /** Raised by every "riprova": a new life with a new engine. */
  attempt: number;
  busy: ReadonlySet<string>;
  selectedId?: string;
  /** A list has arrived since the life started. */
  firstLoaded: boolean;
}

export type DashboardStore = StoreApi<DashboardState>;

export function createDashboardStore(): DashboardStore {
  return createStore<DashboardState>()(() => ({
    engineStatus: 'connecting',
    containers: [],
    stats: new Map(),
    paused: false,
    attempt: 0,
    busy: new Set(),
    firstLoaded: false,
  }));
}

/** A new life starts afresh; the pause, the marks of running actions and the selection stay. */
function resetForLife(store: DashboardStore): void {
  store.setState({
    engineStatus: 'connecting',
    engineMsg: undefined,
    info: undefined,
    containers: [],
    stats: new Map(),
    error: undefined,
    firstLoaded: false,
  });
}

export interface DockerLife {
  /** One poll now, or a fresh one right after the poll that is running. */
  refresh(): Promise<void>;
  runAction(action: DockerContainerAction, container: DockerContainer): Promise<void>;
  end(): void;
}

export interface LifeDeps {
  input: ConnectInput;
  confirm(message: string): Promise<boolean>;
}

export function startDockerLife(store: DashboardStore, { input, confirm }: LifeDeps): DockerLife {
  resetForLife(store);
  const { docker } = window.trellium;
  const own: Life = { ended: false };
  let engineId: string | undefined;
  let detecting = false;
  let stopPolling: (() => void) | undefined;

  const gate = createPollGate(async () => {
    const id = engineId;
    if (id === undefined) return;
    const [list, sample] = await Promise.all([docker.list(id), docker.stats(id)]);
    if (own.ended || engineId !== id) return;
    if (!list.ok) return store.setState({ error: list.error });
    store.setState({ containers: list.data, error: undefined, firstLoaded: true });
    if (sample.ok) store.setState({ stats: statsById(list.data, sample.data) });
  });

  // Run at the first connection and after every reconnection: the daemon may have changed meanwhile.
  const detect = async (id: string) => {
    if (detecting) return;
    detecting = true;
    try {
      const reply = await docker.detect(id);
      if (own.ended) return;
      if (!reply.ok) {
        if (store.getState().info) store.setState({ error: reply.error });
        else store.setState({ engineStatus: 'error', engineMsg: reply.error });
        return;
      }
      store.setState({ info: reply.data });
      if (!reply.data.installed || !reply.data.canConnect) {
        stopPolling?.();
        stopPolling = undefined;
        return;
      }
      if (stopPolling) return;
      await gate.run();
      if (own.ended || stopPolling) return;
      // A tick while a poll still runs starts nothing: slow answers never pile up on the connection.
      stopPolling = everyWhileIdle(
        POLL_MS,
        () => (store.getState().paused || gate.busy() ? Promise.resolve() : gate.run()),
        own,
      );
    } finally {
      detecting = false;
    }
  };

  const endLife = startLife<{ engineId: string }, DockerEngineStatusEvent>({
    open: () => docker.open(input),
    idOf: (data) => data.engineId,
    close: (id) => docker.close(id),
    events: { subscribe: docker.onStatus, idOf: (event) => event.engineId },
    onEvent: (event) => {
      if (own.ended) return;
      store.setState({ engineStatus: event.status, engineMsg: event.message });
      if (event.status === 'ready') void detect(event.engineId);
    },
    onOpen: (id) => {
      engineId = id;
      void detect(id);
      return () => {
        stopPolling?.();
        engineId = undefined;
      };
    },
    onFail: (message) => store.setState({ engineStatus: 'error', engineMsg: message }),
  });

  const setBusy = (id: string, on: boolean) =>
    store.setState(({ busy }) => {
      const next = new Set(busy);
      if (on) next.add(id);
      else next.delete(id);
      return { busy: next };
    });

  return {
    refresh: () => gate.run(),
    async runAction(action, container) {
      if (engineId === undefined) return;
      if (action === 'remove' && !(await confirm(removeQuestion(container.name)))) return;
      const id = engineId;
      if (own.ended || id === undefined) return;
      const wasSelected = store.getState().selectedId === container.id;
      setBusy(container.id, true);
      const reply = await docker.action(id, action, container.id);
      if (!reply.ok && !own.ended) store.setState({ error: reply.error });
      await gate.run();
      setBusy(container.id, false);
      if (action === 'remove' && wasSelected && store.getState().selectedId === container.id) {
        store.setState({ selectedId: undefined });
      }
    },
    end() {
      if (own.ended) return;
      (own as { ended: boolean }).ended = true;
      endLife();
    },
  };
}
