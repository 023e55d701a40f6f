// The main process's entry: starts the application and ends the process when its window closes.
import { startApp } from './app';
import { defaultDataDir } from './platform/dataDir';

try {
  const app = await startApp({ dataDir: defaultDataDir(), headless: false });
  await app.closed;
  await app.shutdown();
  process.exit(0);
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}
