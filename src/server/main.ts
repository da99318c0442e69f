// Command-line entry: `npm start`.
import { loadSettings } from './settings.js';
import { buildApp } from './app.js';

const settings = loadSettings();
const { app } = await buildApp(settings);
const address = await app.listen({ host: settings.host, port: settings.port });
const url = new URL(address);
/**
 * A wildcard bind address is no use as a link, so localhost is shown with the port from the bound
 * address.
 */
const shown = settings.host === '0.0.0.0' || settings.host === '::' ? `http://localhost:${url.port}` : address;
app.log.info(`listening on ${shown}`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  // With once, repeating the same signal no longer reaches this handler, so a close that hangs can
  // still be interrupted.
  process.once(sig, () => {
    app.close().finally(() => process.exit(0));
  });
}
