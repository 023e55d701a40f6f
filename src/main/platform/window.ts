// The app window: a Chromium-family browser in app mode, driven over its debugging pipe by a client of
// our own that only hands the page its secret and keeps every other address out of the window.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { pipeCdp, type Cdp } from './cdp';
import { openExternal } from './links';

export const BROWSER_MISSING =
  'Nessun browser Chromium trovato: installa chromium (Debian: apt install chromium) ' +
  'oppure indica il suo percorso in VUROVOZUZ_BROWSER.';
export const BROWSER_FAILED = 'Il browser della finestra non si è avviato: ';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'];
const WINDOW_SIZE = '1440,900';
/** How long a new window may take to ask for its address before it is closed regardless. */
const POPUP_WAIT_MS = 5000;
/** How long the browser may take to show its window or to end when asked. */
const BROWSER_WAIT_MS = 30_000;

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const file = join(dir, name);
    if (dir && existsSync(file)) return file;
  }
  return null;
}

/** Where the branded browsers install themselves, for a machine that has one of them off PATH. */
const INSTALLED: Partial<Record<NodeJS.Platform, string[]>> = {
  linux: ['/opt/google/chrome/chrome', '/opt/microsoft/msedge/msedge'],
  darwin: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  win32: [
    join(process.env.PROGRAMFILES ?? 'C:\\Program Files', 'Google', 'Chrome', 'Application', 'chrome.exe'),
    join(
      process.env['PROGRAMFILES(X86)'] ?? 'C:\\Program Files (x86)',
      'Microsoft',
      'Edge',
      'Application',
      'msedge.exe',
    ),
  ],
};

/** The browser to run: the setting, then well-known names on PATH, then the branded browsers' own places. */
export function findBrowser(): string | null {
  const set = process.env.VUROVOZUZ_BROWSER;
  if (set) return set;
  for (const name of CANDIDATES) {
    const found = onPath(name);
    if (found) return found;
  }
  return (INSTALLED[process.platform] ?? []).find((file) => existsSync(file)) ?? null;
}

const runningAsRoot = () => process.getuid?.() === 0;

function browserArgs(opts: {
  profileDir: string;
  url: string;
  headless: boolean;
  automation: boolean;
}): string[] {
  return [
    `--user-data-dir=${opts.profileDir}`,
    '--remote-debugging-pipe',
    // Tests and tools drive the same window through playwright, which connects over a local port.
    ...(opts.automation ? ['--remote-debugging-port=0'] : []),
    `--app=${opts.url}`,
    `--window-size=${WINDOW_SIZE}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-component-extensions-with-background-pages',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-sync',
    '--disable-quic',
    '--disable-breakpad',
    '--disable-search-engine-choice-screen',
    '--no-service-autorun',
    // The window's own storage of passwords would ask the desktop keyring; the page keeps none.
    '--password-store=basic',
    '--use-mock-keychain',
    // Terminal output keeps flowing while the window is covered or in the background.
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    // WebGL on a machine without graphics hardware, as the terminals' renderer choice expects.
    '--enable-unsafe-swiftshader',
    // The page is Italian on purpose; no offer to translate it. The window only ever shows its one
    // page, so no spare page process is kept warm beside it.
    '--disable-features=Translate,TranslateUI,SpareRendererForSitePerProcess',
    // Headless, the browser would report a screen without a mouse, and hover styles would never apply.
    ...(opts.headless
      ? [
          '--headless',
          '--hide-scrollbars',
          '--mute-audio',
          '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
        ]
      : []),
    // Chromium refuses to start as root with its sandbox on; ordinary users keep it. As root it would
    // also say so in a bar across the app window.
    ...(runningAsRoot() ? ['--no-sandbox', '--test-type'] : []),
  ];
}

/** The script that runs before every document of the window: the secret, for the app's own origin only. */
function secretScript(origin: string, secret: string): string {
  return `(() => {
  if (location.origin !== ${JSON.stringify(origin)}) return;
  Object.defineProperty(window, '__vurovozuzSecret', { value: ${JSON.stringify(secret)}, configurable: true });
})();`;
}

export interface Automation {
  browser: Browser;
  context: BrowserContext;
  page: Page;
}

export interface WindowHost {
  /** Resolves once the window is ready for its page: the secret's script is in place. */
  ready: Promise<void>;
  /** Resolves when the window has closed, by the user or because the browser ended. */
  closed: Promise<void>;
  /** Brings the window to the front. */
  focus(): Promise<void>;
  /** Evaluates an expression in the app's page and answers its value (for tools that measure it). */
  evaluate(expression: string): Promise<unknown>;
  /** A playwright handle on the same window, when asked for at the start. */
  automation(): Promise<Automation>;
  close(): Promise<void>;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

/**
 * Starts the browser with the page in its own window. Every page target is attached paused, so nothing
 * runs before it is looked after: the app's window gets the secret's script (which hands the secret
 * to a document of the app's own origin only), and every document request of any page is checked, so
 * that an address away from the app goes to the system browser and never loads in the app's browser.
 * New windows are closed.
 */
export function openAppWindow(opts: {
  profileDir: string;
  url: string;
  secret: string;
  headless: boolean;
  automation?: boolean;
}): WindowHost {
  const executable = findBrowser();
  if (!executable) throw new Error(BROWSER_MISSING);
  const origin = new URL(opts.url).origin;
  const portFile = join(opts.profileDir, 'DevToolsActivePort');
  rmSync(portFile, { force: true });

  const child = spawn(executable, browserArgs({ ...opts, automation: !!opts.automation }), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  let log = '';
  child.stderr?.setEncoding('utf8').on('data', (s: string) => (log = (log + s).slice(-2000)));
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', (err) => {
      log += String(err);
      resolve();
    });
  });
  const cdp: Cdp = pipeCdp(child.stdio[3] as Writable, child.stdio[4] as Readable);

  let app: { sessionId: string; targetId: string } | null = null;
  const popups = new Map<string, { targetId: string; timer: NodeJS.Timeout }>();
  let markReady: () => void = () => {};
  let failReady: (err: Error) => void = () => {};
  const ready = new Promise<void>((resolve, reject) => {
    markReady = resolve;
    failReady = reject;
  });
  const gone = Promise.race([exited, cdp.closed]);
  void gone.then(() => failReady(new Error(BROWSER_FAILED + log.trim())));

  const quietly = (p: Promise<unknown>) => void p.catch(() => undefined);
  const checkDocuments = (sessionId: string) =>
    cdp.send(
      'Fetch.enable',
      { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] },
      sessionId,
    );

  const closePopup = (sessionId: string) => {
    const popup = popups.get(sessionId);
    if (!popup) return;
    popups.delete(sessionId);
    clearTimeout(popup.timer);
    quietly(cdp.send('Target.closeTarget', { targetId: popup.targetId }));
  };

  cdp.on('Target.attachedToTarget', (params) => {
    const sessionId = params.sessionId as string;
    const target = params.targetInfo as TargetInfo;
    const resume = () => cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
    if (target.type !== 'page') {
      quietly(resume());
      return;
    }
    if (!app) {
      app = { sessionId, targetId: target.targetId };
      void Promise.all([
        // The script runs at each new document only while the page domain is on.
        cdp.send('Page.enable', {}, sessionId),
        cdp.send(
          'Page.addScriptToEvaluateOnNewDocument',
          { source: secretScript(origin, opts.secret) },
          sessionId,
        ),
        checkDocuments(sessionId),
      ])
        .then(() => resume())
        .then(
          () => markReady(),
          (err: Error) => failReady(err),
        );
      return;
    }
    // A new window: whatever address it asks for goes to the system browser instead.
    popups.set(sessionId, {
      targetId: target.targetId,
      timer: setTimeout(() => closePopup(sessionId), POPUP_WAIT_MS),
    });
    quietly(checkDocuments(sessionId).then(resume));
  });

  cdp.on('Fetch.requestPaused', (params, sessionId) => {
    const requestId = params.requestId as string;
    const url = (params.request as { url: string }).url;
    let target: URL | null = null;
    try {
      target = new URL(url);
    } catch {
      // not an address at all
    }
    if (sessionId === app?.sessionId && target?.origin === origin) {
      quietly(cdp.send('Fetch.continueRequest', { requestId }, sessionId));
      return;
    }
    quietly(cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, sessionId));
    if (sessionId) closePopup(sessionId);
    if (target && target.origin !== origin) void openExternal(url);
  });

  const closed = new Promise<void>((resolve) => {
    void gone.then(() => resolve());
    cdp.on('Target.detachedFromTarget', (params) => {
      if (params.sessionId === app?.sessionId) resolve();
      else closePopup(params.sessionId as string);
    });
  });

  quietly(
    cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
  );

  const waitForPort = async (): Promise<number> => {
    const deadline = Date.now() + BROWSER_WAIT_MS;
    while (Date.now() < deadline) {
      if (existsSync(portFile)) {
        const port = Number(readFileSync(portFile, 'utf8').split('\n')[0]);
        if (port > 0) return port;
      }
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error(BROWSER_FAILED + log.trim());
  };

  let automation: Promise<Automation> | null = null;
  const host: WindowHost = {
    ready,
    closed,
    async focus() {
      if (app) await cdp.send('Page.bringToFront', {}, app.sessionId);
    },
    async evaluate(expression) {
      await ready;
      const run = async (text: string) => {
        const { result, exceptionDetails } = await cdp.send<{
          result: { value?: unknown };
          exceptionDetails?: { exception?: { description?: string }; text: string };
        }>('Runtime.evaluate', { expression: text, awaitPromise: true, returnByValue: true }, app!.sessionId);
        if (exceptionDetails)
          throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
        return result.value;
      };
      // Right after the start the window may still show its first blank document.
      const deadline = Date.now() + BROWSER_WAIT_MS;
      while ((await run('location.origin').catch(() => '')) !== origin && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 25));
      }
      return run(expression);
    },
    automation() {
      automation ??= (async () => {
        if (!opts.automation) throw new Error('automation not asked for at the start');
        await ready;
        // Attached while the page was still starting, playwright was seen to keep the page's platform
        // prompts (file chooser, host key) from ever showing; attached once the page has drawn, never.
        await host.evaluate(
          `new Promise((r) => { const c = () => document.getElementById('root')?.childElementCount ? r(1) : setTimeout(c, 20); c(); })`,
        );
        // Loaded only here: the automation library would double the main process's memory for a user.
        const { chromium } = await import('playwright-core');
        const browser = await chromium.connectOverCDP(`http://127.0.0.1:${await waitForPort()}`);
        const context = browser.contexts()[0];
        const isApp = (p: Page) => p.url().startsWith(origin);
        const page =
          context.pages().find(isApp) ??
          (await context.waitForEvent('page', { predicate: isApp, timeout: BROWSER_WAIT_MS }));
        return { browser, context, page };
      })();
      return automation;
    },
    async close() {
      if (automation) await (await automation.catch(() => null))?.browser.close().catch(() => undefined);
      quietly(cdp.send('Browser.close'));
      const ended = await Promise.race([
        exited.then(() => true),
        new Promise<boolean>((r) => setTimeout(() => r(false), BROWSER_WAIT_MS).unref()),
      ]);
      if (!ended) child.kill('SIGKILL');
    },
  };
  return host;
}
