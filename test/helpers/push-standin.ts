// The web-push-testing stand-in for a browser's push service, on 127.0.0.1 and a free port: it hands out
// subscriptions, decrypts what it receives and can expire a subscription (pushes then get 410).
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';

/**
 * An ES module has no `require` of its own; this one loads the package's CommonJS files by path.
 */
const require = createRequire(import.meta.url);

export interface StandinSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  /**
   * Identifies the subscription in later calls to `messages` and `expire`.
   */
  clientHash: string;
}

export interface PushStandin {
  url: string;
  subscribe(vapidPublicKey: string): Promise<StandinSubscription>;
  /** The decrypted payloads received for one subscription, as parsed JSON. */
  messages(clientHash: string): Promise<any[]>;
  expire(clientHash: string): Promise<void>;
  close(): Promise<void>;
}

export async function startPushStandin(): Promise<PushStandin> {
  const { PushApiModel: Model } = require('web-push-testing/src/PushApiModel.js');
  const ServerClass = require('web-push-testing/src/server.js');
  const model = new Model();
  const standin = new ServerClass(model, 0);
  standin.setRequestHandlers();
  // Resolves only once the socket is bound, so `address()` below returns the port the system
  // picked for 0.
  const server: Server = await new Promise((resolve) => {
    const s = standin._app.listen(0, '127.0.0.1', () => resolve(s));
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The port is known only after listening, so this is set here, before a caller can subscribe.
  model.notifyUrl = `${url}/notify/`;
  // Reads the body as text first, so a failed status can quote it in the error and a successful
  // reply that is not JSON becomes `{}`.
  const post = async (path: string, body?: unknown) => {
    const res = await fetch(url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body ?? {}) });
    const text = await res.text();
    if (!res.ok) throw new Error(`stand-in ${path}: ${res.status} ${text}`);
    try {
      return JSON.parse(text);
    } catch {
      return {};
    }
  };
  return {
    url,
    async subscribe(key) {
      const { data } = await post('/subscribe', { userVisibleOnly: 'true', applicationServerKey: key });
      return { endpoint: data.endpoint, keys: data.keys, clientHash: data.clientHash };
    },
    async messages(clientHash) {
      const { data } = await post('/get-notifications', { clientHash });
      // Each message is itself a JSON string inside the JSON reply, hence the second parse; a
      // payload that is not JSON rejects the call.
      return (data.messages as string[]).map((m) => JSON.parse(m));
    },
    async expire(clientHash) {
      await post(`/expire-subscription/${clientHash}`);
    },
    // Waits for open connections to end; a repeated close resolves too, since the callback's error
    // is ignored.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
