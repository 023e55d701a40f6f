// The app window: a Chromium-family browser in app mode, driven over its debugging pipe.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { openExternal } from './links';

export const BROWSER_MISSING =
  'Nessun browser Chromium trovato: installa chromium (Debian: apt install chromium) ' +
  'oppure indica il suo percorso in VUROVOZUZ_BROWSER.';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'];
const WINDOW_SIZE = '1440,900';
/** How long a new window may take to name its address before it is closed regardless. */
const POPUP_WAIT_MS = 5000;

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const file = join(dir, name);
    if (dir && existsSync(file)) return file;
  }
  return null;
}

/** The browser to run: the setting, then well-known names on PATH; null lets playwright look up a channel. */
export function findBrowser(): string | null {
  const set = process.env.VUROVOZUZ_BROWSER;
  if (set) return set;
  for (const name of CANDIDATES) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

const runningAsRoot = () => process.getuid?.() === 0;

async function launch(profileDir: string, url: string, headless: boolean): Promise<BrowserContext> {
  const common = {
    headless,
    viewport: null,
    // Chromium refuses to start as root with its sandbox on; ordinary users keep it.
    chromiumSandbox: !runningAsRoot(),
    ignoreDefaultArgs: ['--enable-automation'],
    args: [
      `--app=${url}`,
      `--window-size=${WINDOW_SIZE}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      // The page is Italian on purpose; no offer to translate it.
      '--disable-features=Translate,TranslateUI',
      // As root the sandbox is off, and Chromium would say so in a bar across the app window.
      ...(runningAsRoot() ? ['--test-type'] : []),
    ],
  };
  const executablePath = findBrowser();
  if (executablePath) return chromium.launchPersistentContext(profileDir, { ...common, executablePath });
  for (const channel of ['chrome', 'msedge']) {
    try {
      return await chromium.launchPersistentContext(profileDir, { ...common, channel });
    } catch {
      // try the next installed channel
    }
  }
  throw new Error(BROWSER_MISSING);
}

export interface AppBrowser {
  context: BrowserContext;
  page: Page;
}

/**
 * Opens the page in its own window. The secret reaches the page only through an init script sent over
 * the debugging pipe, which runs again before every reload. Windows that the page tries to open go to
 * the system browser instead.
 */
export async function openAppWindow(opts: {
  profileDir: string;
  url: string;
  secret: string;
  headless: boolean;
}): Promise<AppBrowser> {
  const context = await launch(opts.profileDir, opts.url, opts.headless);
  await context.addInitScript((secret: string) => {
    Object.defineProperty(window, '__vurovozuzSecret', { value: secret, configurable: true });
  }, opts.secret);
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  // The app page may have committed before the init script was registered: reload once so it runs.
  await page.reload();
  context.on('page', async (popup) => {
    const target =
      popup.url() !== 'about:blank'
        ? popup.url()
        : await popup
            .waitForEvent('framenavigated', { timeout: POPUP_WAIT_MS })
            .then((frame) => frame.url())
            .catch(() => popup.url());
    await popup.close().catch(() => undefined);
    await openExternal(target);
  });
  return { context, page };
}
