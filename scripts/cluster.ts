// `npm run cluster [-- --instances 3 --port 8080 --host 127.0.0.1]`: the distributed set-up on one
// machine, without containers. Throw-away PostgreSQL, Redis and (when installed) an S3-compatible
// object store; N instances of the service sharing them; one address in front. Ctrl-C stops it all
// and removes every temp folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startComponents, type Components } from './cluster/components.js';
import { startInstance, type Instance } from './cluster/instances.js';
import { startProxy, type FrontProxy } from './cluster/proxy.js';

/**
 * Every option arrives as a string, and an unknown flag throws here, before the temp folder or any
 * process exists.
 */
const { values } = parseArgs({
  options: {
    instances: { type: 'string', short: 'n', default: '3' },
    port: { type: 'string', short: 'p', default: '8080' },
    host: { type: 'string', default: '127.0.0.1' },
    help: { type: 'boolean', short: 'h' },
  },
});
if (values.help) {
  console.log(`npm run cluster -- [--instances N] [--port P] [--host H]
  N instances (default 3) on ports P+1 … P+N, one address in front on H:P (default 127.0.0.1:8080).`);
  process.exit(0);
}
const count = Number(values.instances);
const port = Number(values.port);
// Text that is not a number becomes NaN and an empty value becomes 0, so both are refused here.
if (!Number.isInteger(count) || count < 1 || count > 32) throw new Error('--instances takes a whole number from 1 to 32');
// Instances take the ports just above the front's, so with 3 instances the highest port accepted
// is 65532, which puts them on 65533 to 65535.
if (!Number.isInteger(port) || port < 1 || port + count > 65535) throw new Error('--port takes a port number with room for the instances above it');

const base = mkdtempSync(join(tmpdir(), 'helvane-cluster-'));
let components: Components | null = null;
const instances: Instance[] = [];
let front: FrontProxy | null = null;
let stopping: Promise<void> | null = null;

function stopAll(): Promise<void> {
  // The first call stores its promise and later calls get the same one, so a second Ctrl-C waits
  // for the shutdown under way instead of starting another.
  stopping ??= (async () => {
    console.log('\nstopping …');
    // The order matters: the front closes first so no new clients come in, then the instances,
    // then the database and Redis they use. Failures to close the front or an instance are
    // swallowed so the later steps still run.
    await front?.close().catch(() => {});
    await Promise.all(instances.map((i) => i.stop().catch(() => {})));
    await components?.stop();
    rmSync(base, { recursive: true, force: true });
    console.log('stopped; temp folders removed.');
  })();
  return stopping;
}
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => void stopAll().then(() => process.exit(0)));

try {
  console.log('starting PostgreSQL, Redis and the object store …');
  components = await startComponents();
  const env = {
    ...components.env(),
    // One proxy in front: rate limits count the client's address, not the proxy's.
    HELVANE_TRUST_PROXY: '1',
  };
  // Started one at a time, each answering HTTP before the next begins; with port 8080 and 3
  // instances they get 8081, 8082 and 8083.
  for (let i = 1; i <= count; i++) {
    const inst = await startInstance({ name: `instance ${i}`, port: port + i, dataDir: join(base, `i${i}`), env });
    instances.push(inst);
    console.log(`  instance ${i} up on ${inst.url}`);
  }
  // The proxy gets its own list of URLs, so removing a dead instance from the array below does not
  // change its targets; it skips one that refuses connections by itself.
  front = await startProxy(
    instances.map((i) => i.url),
    { port, host: values.host },
  );

  const c = components;
  const shownFront = values.host === '127.0.0.1' ? `http://localhost:${port}` : front.url;
  const rows: Array<[string, string, string]> = [
    ['PostgreSQL', c.databaseUrl, 'throw-away cluster, fsync off'],
    ['Redis', c.redisUrl, `key prefix ${c.redisPrefix}`],
    ['object store', c.objects ? `${c.objects.endpoint}/${c.objects.bucket}` : 'none', c.objects ? `S3 stand-in, objects in ${c.objects.dir}` : `${c.objectsMissing}: files stay in each instance's data folder`],
    ...instances.map((i): [string, string, string] => [i.name, i.url, `pid ${i.pid}, data ${i.dataDir}, log ${i.logFile}`]),
    ['front', shownFront, `round-robin per connection over ${count} instance(s), WebSocket included`],
  ];
  const w = Math.max(...rows.map((r) => r[0].length));
  const u = Math.max(...rows.map((r) => r[1].length));
  console.log('');
  for (const [what, where, note] of rows) console.log(`${what.padEnd(w)}  ${where.padEnd(u)}  ${note}`);
  console.log(`\nOpen ${shownFront} . Ctrl-C stops everything and removes the temp folders.`);

  // An instance that dies is reported; the others and the front go on serving.
  const watch = setInterval(() => {
    for (const i of instances) {
      // Instances that end because of a shutdown are not reported as having died.
      if (!i.running && !stopping) {
        console.log(`${i.name} has stopped; see ${i.logFile}`);
        // Taken off the list so that its end is reported only once.
        instances.splice(instances.indexOf(i), 1);
      }
    }
  }, 1_000);
  watch.unref();
} catch (err) {
  console.error(`cluster failed to start: ${(err as Error).message}`);
  // If the components failed to start, they have already stopped themselves and the variable is
  // still null, so only what exists is stopped here.
  await stopAll();
  process.exit(1);
}
