// The application in a process of its own, started as a user starts it (no automation library in it),
// so that the benchmark can weigh its main process. The benchmark drives it over the IPC channel: each
// message is an expression to evaluate in the window's page, answered with its value or its error.
import { startApp } from '../../src/main/app';

const app = await startApp({ dataDir: process.env.BENCH_DATA_DIR!, headless: true, port: 0 });

process.on('message', (message: { id: number; expression: string }) => {
  app.evaluate(message.expression).then(
    (value) => process.send!({ id: message.id, value }),
    (err: Error) => process.send!({ id: message.id, error: err.message }),
  );
});
process.on('disconnect', () => void app.shutdown().then(() => process.exit(0)));
process.send!({ ready: true });
