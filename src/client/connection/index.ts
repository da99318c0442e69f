// Realtime connection: the socket of this tab and the dispatch of what arrives on it.
import { hooks } from '../shell/hooks.js';
import { ME } from '../session/state.js';
import { onWsEvent } from './dispatch.js';
import { closeWS, connectWS, foregroundProbe, setEventSink } from './socket.js';
import { wsOpen } from './state.js';

export { onWsEvent } from './dispatch.js';
export { finishStuckTask, onTurnComplete } from './delivery.js';
export { connectWS, closeWS, foregroundProbe, sendAck, wsSend } from './socket.js';
export * from './state.js';

export function install(): void {
  setEventSink(onWsEvent);
  hooks.connectWS = connectWS;
  hooks.closeWS = closeWS;
  hooks.isWSOpen = wsOpen;
  hooks.onWsEvent = onWsEvent;
  // Timers may have been frozen while the page was hidden: check the socket when it is shown again.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && ME) foregroundProbe();
  });
}
