// Background worker: installs and takes control; offline caching and push arrive with their own work.
interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
const sw = self as unknown as { skipWaiting(): Promise<void>; clients: { claim(): Promise<void> }; addEventListener(t: string, f: (e: ExtendableEvent) => void): void };
sw.addEventListener('install', () => void sw.skipWaiting());
sw.addEventListener('activate', (e) => e.waitUntil(sw.clients.claim()));
export {};
