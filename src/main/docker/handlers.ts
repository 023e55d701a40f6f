// The bridge group `docker`: engines, detection, the container list, statistics, container actions and
// container shells.
import type { DockerEngineStatusEvent } from '../../shared/types';
import type { Channel } from '../platform/channel';
import type { GetWindow } from '../platform/types';
import type { Store } from '../store';
import { withStoredSecrets } from '../ipc/connectInput';
import { emitter } from '../ipc/events';
import { fail, ok } from '../ipc/result';
import { closeDocker, openDocker } from './engine';
import { ackExec, closeExec, openExec, resizeExec, writeExec } from './exec';
import { containerAction, detectDocker, listContainers, statsContainers } from './queries';

/**
 * Both callbacks go into a single then, so a rejected query is answered through fail instead of
 * reaching the channel as a rejection, while an exception thrown by ok itself would not be passed
 * to fail.
 */
const answer = <T>(work: Promise<T>) => work.then(ok, fail);

export function registerDocker(
  channel: Channel,
  { getWindow, store }: { getWindow: GetWindow; store: Store },
): void {
  const emit = emitter(getWindow);

  channel.handle('docker.open', (input) => {
    // The callback uses the id it is handed and not engineId, because that constant has no value
    // until openDocker returns and reading it earlier would throw.
    const engineId = openDocker(withStoredSecrets(input, store), (id, status, message, attempt) => {
      const event: DockerEngineStatusEvent = { engineId: id, status };
      // Both optional fields are compared with undefined, so an empty message or an attempt of 0
      // still reaches the window.
      if (message !== undefined) event.message = message;
      if (attempt !== undefined) event.attempt = attempt;
      emit('docker.onStatus', event);
    });
    return ok({ engineId });
  });
  channel.handle('docker.detect', (engineId) => answer(detectDocker(engineId)));
  channel.handle('docker.list', (engineId) => answer(listContainers(engineId)));
  channel.handle('docker.stats', (engineId) => answer(statsContainers(engineId)));
  // The action resolves without a value, so success is mapped to true; a rejection skips that step
  // and ends in fail.
  channel.handle('docker.action', ({ engineId, action, containerId }) =>
    answer(containerAction(engineId, action, containerId).then(() => true as const)),
  );
  channel.handle('docker.close', (engineId) => {
    closeDocker(engineId);
    return ok(true as const);
  });

  // A shell is opened from connection input with the stored secrets added, as docker.open does,
  // and not from the id of an open engine.
  channel.handle('docker.exec.open', ({ input, containerId }) => {
    const execId = openExec(
      withStoredSecrets(input, store),
      containerId,
      (id, data) => emit('docker.exec.onData', { execId: id, data }),
      (id, status, message) =>
        emit(
          'docker.exec.onStatus',
          message === undefined ? { execId: id, status } : { execId: id, status, message },
        ),
    );
    return ok({ execId });
  });
  // Write, resize and ack are registered with on and do not wrap anything in ok or fail, unlike
  // the handle calls around them.
  channel.on('docker.exec.write', ({ execId, data }) => writeExec(execId, data));
  channel.on('docker.exec.resize', ({ execId, cols, rows }) => resizeExec(execId, cols, rows));
  channel.on('docker.exec.ack', ({ execId, bytes }) => ackExec(execId, bytes));
  channel.handle('docker.exec.close', (execId) => {
    closeExec(execId);
    return ok(true as const);
  });
}
