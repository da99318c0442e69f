// Push fan-out: one payload to 1 000 subscriptions of the web-push-testing stand-in (run in its own
// process on 127.0.0.1, so its decryption does not share our event loop). Encryption, VAPID signing and
// the HTTP round trip are all in the figure.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { startServer } from '../test/helpers/server.js';
import { pushService } from '../src/server/push/sender.js';
import type { PushSubscriptionRow } from '../src/server/store/repos/push-subscriptions.js';

const N = 1000;
const require = createRequire(import.meta.url);

async function standinProcess(): Promise<{ url: string; stop(): void }> {
  const script = `
    const { PushApiModel } = require(${JSON.stringify(require.resolve('web-push-testing/src/PushApiModel.js'))});
    const Server = require(${JSON.stringify(require.resolve('web-push-testing/src/server.js'))});
    const model = new PushApiModel(); const s = new Server(model, 0); s.setRequestHandlers();
    const h = s._app.listen(0, '127.0.0.1', () => { const p = h.address().port; model.notifyUrl = 'http://127.0.0.1:' + p + '/notify/'; console.log('PORT ' + p); });`;
  // Standard output is piped because the port arrives there; errors go straight to this terminal.
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      const m = /PORT (\d+)/.exec(d.toString());
      if (m) resolve(m[1]!);
    });
    // An exit before the port is known rejects instead of waiting forever. After that the promise
    // is settled, so the exit caused by stop() has no effect here.
    child.on('exit', () => reject(new Error('stand-in exited')));
  });
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill() };
}

export default async function main(): Promise<void> {
  const standin = await standinProcess();
  // The sends are called directly through server.ctx, so the service does not need to listen on a
  // port.
  const server = await startServer({ pushAllowLocal: true }, { listen: false });
  try {
    const svc = pushService(server.ctx)!;
    const subs: PushSubscriptionRow[] = [];
    for (let i = 0; i < N; i++) {
      // Each subscription is made with the service's public key, the counterpart of the key its
      // sends are signed with. This setup runs one request at a time and is not timed.
      const res = await fetch(`${standin.url}/subscribe`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ userVisibleOnly: 'true', applicationServerKey: svc.publicKey }),
      });
      const { data } = (await res.json()) as { data: { endpoint: string; keys: { p256dh: string; auth: string } } };
      subs.push({ endpoint: data.endpoint, userId: 'bench', p256dh: data.keys.p256dh, auth: data.keys.auth, expirationTime: null });
    }
    const payload = { title: '回答已生成', body: '点击查看回答', chatId: '123', tag: 'helvane-chat-123' };
    // The first 50 subscriptions get the payload here and again in the timed run, so first-use
    // costs stay out of the figure.
    await svc.sendAll(subs.slice(0, 50), payload); // warm-up
    const t0 = performance.now();
    const results = await svc.sendAll(subs, payload);
    const ms = performance.now() - t0;
    // The rate counts accepted sends only, while failed ones still take up time: 1,000 accepted in
    // 2,000 ms gives 500 sends/s.
    const sent = results.filter((r) => r === 'sent').length;
    console.log(`push fan-out: ${N} subscriptions, ${sent} accepted, ${ms.toFixed(0)} ms, ${((sent / ms) * 1000).toFixed(0)} sends/s`);
  } finally {
    await server.close();
    standin.stop();
  }
}
