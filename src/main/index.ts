// The main process's entry: starts the application and ends the process when its window closes.
import { pathToFileURL } from 'node:url';
import { startApp } from './app';
import { defaultDataDir } from './platform/dataDir';
import { AlreadyRunningError } from './platform/instance';

export { shutdownAll, startApp, type RunningApp, type StartOptions } from './app';

async function main() {
  const app = await startApp({ dataDir: defaultDataDir(), headless: false });
  await app.closed;
  await app.shutdown();
  process.exit(0);
}

// Imported (by tests and tools) it only offers the frame; run as the program it starts it.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err) => {
    if (err instanceof AlreadyRunningError) {
      console.log(err.message);
      process.exit(0);
    }
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
