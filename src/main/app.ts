// The application frame: builds the services in order, opens the window and closes everything at the end.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { cancelAllChats } from './ai/chat';
import { closeAllDocker } from './docker/engine';
import { closeAllExec } from './docker/exec';
import { openDrafts } from './drafts/drafts';
import { registerIpc } from './ipc/registry';
import { closeResourcesOf, setPageSource } from './live/pages';
import { closeAllLogs } from './logs/logs';
import { closeAllMonitors } from './monitor/monitor';
import { closeAllTunnels } from './tunnels/tunnels';
import { createChannel } from './platform/channel';
import { createDialogs, serveLocalFolders } from './platform/dialogs';
import { serveDrops } from './platform/drops';
import { createKeychain, type Keychain } from './platform/keychain';
import { startPageServer } from './platform/pageServer';
import { claimInstance } from './platform/instance';
import { openAppWindow, type WindowHost } from './platform/window';
import { closeAll } from './sessions/sessions';
import { keepSideFilesIn } from './sftp/leftovers';
import { closeAllSftp } from './sftp/sftp';
import { makeShutdownAll } from './shutdown';
import { createHostKeyAsker } from './ssh/hostKeyAsker';
import { createHostKeyVerifier, setHostKeyVerifier } from './ssh/hostKeys';
import { openStore } from './store';

/** The port the page is served on unless VUROVOZUZ_PORT says otherwise; fixed so local storage persists. */
const DEFAULT_PORT = 47321;

const here = dirname(fileURLToPath(import.meta.url));
/** The built page: next to the built main process, or under out/ when run from the sources. */
const PAGE_ROOT = here.endsWith(join('out', 'main'))
  ? join(here, '..', 'renderer')
  : join(here, '..', '..', 'out', 'renderer');

export interface StartOptions {
  dataDir: string;
  headless: boolean;
  /** 0 picks a free port (tests); absent uses the installation's port. */
  port?: number;
  keychain?: Keychain;
  /**
   * Tests and tools: a playwright handle on the window, connected over a local debugging port. The
   * application itself drives its window only over the browser's pipe.
   */
  automation?: boolean;
}

export interface StartedApp {
  origin: string;
  dataDir: string;
  /** Evaluates an expression in the window's page, without any automation connection. */
  evaluate(expression: string): Promise<unknown>;
  /** Closes every service, the window and the page server. */
  shutdown(): Promise<void>;
  /** Resolves when the window has been closed by the user. */
  closed: Promise<void>;
}

/** Started with `automation`: the window's page as playwright drives it. */
export interface RunningApp extends StartedApp {
  page: Page;
  context: BrowserContext;
}

export const shutdownAll = makeShutdownAll({
  closeAll,
  closeAllMonitors,
  closeAllSftp,
  closeAllTunnels,
  closeAllLogs,
  closeAllDocker,
  closeAllExec,
  cancelAllChats,
});

export function startApp(opts: StartOptions & { automation: true }): Promise<RunningApp>;
export function startApp(opts: StartOptions): Promise<StartedApp>;
export async function startApp(opts: StartOptions): Promise<StartedApp | RunningApp> {
  mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  // Before anything reads or writes the data folder: one application per folder.
  let windowHost: WindowHost | undefined;
  const instance = await claimInstance(opts.dataDir, () => void windowHost?.focus().catch(() => undefined));
  const keychain = opts.keychain ?? createKeychain();
  const store = openStore({ dataDir: opts.dataDir, keychain });
  const drafts = openDrafts(opts.dataDir, keychain);

  const secret = randomBytes(32).toString('hex');
  const port = opts.port ?? (Number(process.env.VUROVOZUZ_PORT) || DEFAULT_PORT);
  let origin = '';
  const channel = createChannel({ secret, origin: () => origin, host: () => origin.slice('http://'.length) });
  const dialogs = createDialogs(channel);
  serveLocalFolders(channel);
  const drops = serveDrops(channel);
  const hostKeys = createHostKeyAsker(channel.getWindow);
  channel.on('platform.hostKey.answer', ({ id, accept }) => hostKeys.answer(id, accept));
  channel.onPageGone((_page, win) => hostKeys.dropWindow(win));
  // A reload is a new page: what the old one opened closes once it has gone (saved tunnels run on).
  setPageSource(channel.currentPage);
  channel.onPageGone((page) => closeResourcesOf(page));
  setHostKeyVerifier(createHostKeyVerifier({ dataDir: opts.dataDir, ask: hostKeys.ask }));
  keepSideFilesIn(opts.dataDir);
  registerIpc(channel.getWindow, { channel, store, dialogs, drafts });
  channel.handle('platform.settings.keptAside', () => ({ ok: true, data: store.takeKeptAside() ?? null }));

  const server = await startPageServer(PAGE_ROOT, port);
  origin = server.origin;
  server.server.on('upgrade', (req, socket, head) => channel.upgrade(req, socket, head));

  let stopped = false;
  const shutdown = async () => {
    if (stopped) return;
    stopped = true;
    shutdownAll();
    drops.releaseAll();
    await windowHost?.close();
    channel.close();
    await server.close();
    await instance.release();
  };
  try {
    windowHost = openAppWindow({
      profileDir: join(opts.dataDir, 'window-profile'),
      url: `${origin}/`,
      secret,
      headless: opts.headless,
      automation: opts.automation,
    });
    // The page is served only once the window can hand it its secret: one load, no reload.
    server.holdUntil(windowHost.ready);
    await windowHost.ready;
  } catch (err) {
    await shutdown();
    throw err;
  }
  const host = windowHost;
  void host.closed.then(shutdown);
  const started: StartedApp = {
    origin,
    dataDir: opts.dataDir,
    evaluate: (expression) => host.evaluate(expression),
    shutdown,
    closed: host.closed,
  };
  if (!opts.automation) return started;
  const { page, context } = await host.automation();
  return { ...started, page, context };
}
