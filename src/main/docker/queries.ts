// What the Docker dashboard asks of an engine: detection, the container list, one statistics sample and
// the four container actions, each one command line with its own time-out.
import { BAD_CONTAINER_ID, CONTAINER_ID } from '../../shared/containerId';
import type { DockerContainer, DockerContainerAction, DockerInfo, DockerStats } from '../../shared/types';
import { shellQuote } from '../ssh/shellQuote';
import { getEngine, run } from './engine';
import {
  jsonLines,
  parseCreatedAt,
  parseNumber,
  parsePair,
  parsePercent,
  parsePorts,
  parseState,
  type JsonRecord,
} from './parse';

export const NOT_INSTALLED = 'Docker non è installato sul server.';
export const NO_PERMISSION = 'Permessi insufficienti: l’utente non è nel gruppo docker.';
export const DAEMON_DOWN = 'Il daemon Docker non è in esecuzione.';
/**
 * This text and the two below are fallbacks: they are thrown when a command fails and leaves
 * stderr blank, otherwise Docker's own words are used.
 */
export const LIST_FAILED = 'Impossibile elencare i container.';
export const STATS_FAILED = 'Impossibile leggere le statistiche.';
export const actionFailed = (action: DockerContainerAction) => `Azione "${action}" non riuscita.`;
const UNKNOWN_NAME = 'sconosciuto';

/**
 * The shell prints this mark and detectDocker looks for it in the output, so both must use the
 * same constant.
 */
const MISSING_MARK = '@@MISSING';
/**
 * Stderr is merged into stdout because detectDocker reads nothing else, and `|| true` keeps a
 * failed version call from ending the line with an error code.
 */
export const DETECT_COMMAND = `if ! command -v docker >/dev/null 2>&1; then echo "${MISSING_MARK}"; else docker version --format "{{.Server.Version}}" 2>&1 || true; fi`;
export const LIST_COMMAND = "docker ps -a --no-trunc --format '{{json .}}'";
export const STATS_COMMAND = "docker stats --no-stream --format '{{json .}}'";

/**
 * Milliseconds. An action gets the longest limit, as a stop alone may use its ten-second grace
 * before Docker kills the container.
 */
export const TIMEOUTS = { detect: 12_000, list: 15_000, stats: 20_000, action: 40_000 } as const;

/**
 * These words enter the command line unquoted, so they must stay fixed texts; the Record type
 * demands an entry for each action.
 */
const VERBS: Readonly<Record<DockerContainerAction, string>> = {
  start: 'start',
  stop: 'stop -t 10',
  restart: 'restart',
  remove: 'rm -f',
};

const VERSION = /^\d+\.\d+/;

export async function detectDocker(engineId: string): Promise<DockerInfo> {
  const { out } = await run(getEngine(engineId), DETECT_COMMAND, TIMEOUTS.detect);
  const text = out.trim();
  // This test comes first, since blank output would otherwise be reported as an installed Docker
  // with an empty message.
  if (text === '' || text.includes(MISSING_MARK)) {
    return { installed: false, canConnect: false, message: NOT_INSTALLED };
  }
  const lines = text.split('\n');
  // Warnings may precede the version, so the lines are searched; a version found anywhere wins
  // over error text in the same output.
  const version = lines.find((line) => VERSION.test(line.trim()));
  if (version !== undefined) return { installed: true, canConnect: true, serverVersion: version.trim() };
  const lower = text.toLowerCase();
  let message: string;
  if (lower.includes('permission denied')) message = NO_PERMISSION;
  else if (lower.includes('cannot connect to the docker daemon')) message = DAEMON_DOWN;
  else message = lines[lines.length - 1];
  return { installed: true, canConnect: false, message };
}

const field = (record: JsonRecord, key: string) => record.get(key) ?? '';

/** Docker prints the untruncated command in double quotes: one pair at the very ends goes. */
function unquoteCommand(text: string): string {
  let command = text;
  // Each end is handled on its own, so a text with a quote at just one end loses that one too.
  if (command.startsWith('"')) command = command.slice(1);
  if (command.endsWith('"')) command = command.slice(0, -1);
  return command;
}

function toContainer(record: JsonRecord): DockerContainer {
  const id = field(record, 'ID');
  // The first of several names is used: 'web,proxy/db' gives 'web'. The `||` also skips empty
  // texts, falling back to 12 characters of the id and then to the fixed word.
  const name = field(record, 'Names').split(',')[0] || id.slice(0, 12) || UNKNOWN_NAME;
  return {
    id,
    name,
    image: field(record, 'Image'),
    state: parseState(field(record, 'State')),
    status: field(record, 'Status'),
    ports: parsePorts(field(record, 'Ports')),
    createdAt: parseCreatedAt(field(record, 'CreatedAt')),
    command: unquoteCommand(field(record, 'Command')),
  };
}

export async function listContainers(engineId: string): Promise<DockerContainer[]> {
  const { code, out, err } = await run(getEngine(engineId), LIST_COMMAND, TIMEOUTS.list);
  // A non-zero exit fails only when nothing was printed; rows that did arrive are still returned.
  if (code !== 0 && out.trim() === '') throw new Error(err.trim() || LIST_FAILED);
  return jsonLines(out).map(toContainer);
}

function toStats(record: JsonRecord): DockerStats {
  // Docker prints both numbers in one field: '1.285MiB / 23.53GiB' is split into used and limit.
  // An absent field gives 0 for both.
  const [memUsedBytes, memLimitBytes] = parsePair(record.get('MemUsage'));
  const [netRxBytes, netTxBytes] = parsePair(record.get('NetIO'));
  const [blockReadBytes, blockWriteBytes] = parsePair(record.get('BlockIO'));
  return {
    id: record.get('ID') ?? record.get('Container') ?? '',
    name: field(record, 'Name'),
    cpuPercent: parsePercent(record.get('CPUPerc')),
    memPercent: parsePercent(record.get('MemPerc')),
    memUsedBytes,
    memLimitBytes,
    netRxBytes,
    netTxBytes,
    blockReadBytes,
    blockWriteBytes,
    pids: parseNumber(record.get('PIDs')),
  };
}

export async function statsContainers(engineId: string): Promise<DockerStats[]> {
  const { code, out, err } = await run(getEngine(engineId), STATS_COMMAND, TIMEOUTS.stats);
  if (code !== 0 && out.trim() === '') throw new Error(err.trim() || STATS_FAILED);
  return jsonLines(out).map(toStats);
}

/** The command line of an action on a container whose id has already been checked. */
export function actionCommand(action: DockerContainerAction, containerId: string): string {
  // The `--` ends the options, so Docker would not read an id that starts with a dash as a flag.
  return `docker ${VERBS[action]} -- ${shellQuote(containerId)}`;
}

export async function containerAction(
  engineId: string,
  action: DockerContainerAction,
  containerId: string,
): Promise<void> {
  // The engine is looked up before the id is checked, so an unknown engine is the error reported
  // when both are wrong.
  const engine = getEngine(engineId);
  // Must stay ahead of actionCommand, which relies on an id that has already been checked.
  if (!CONTAINER_ID.test(containerId)) throw new Error(BAD_CONTAINER_ID);
  const { code, err } = await run(engine, actionCommand(action, containerId), TIMEOUTS.action);
  // Unlike the lists, any non-zero exit is a failure here, whatever was printed on stdout.
  if (code !== 0) throw new Error(err.trim() || actionFailed(action));
}
