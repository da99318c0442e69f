// Page-wide connection and turn state. The socket side (this layer) and the conversation (above it) both
// read these; each variable is written only through its setter here.

/** The live AI message of a running turn. The conversation builds it; the socket layer only holds it. */
export interface AIMessage {
  el: HTMLElement;
  _raw: string;
  _userText: string;
  [k: string]: unknown;
}

/** The question frame last sent and not yet acknowledged by the service. */
export interface PendingSubmit {
  frame: string;
  clientSubmitId: string;
  text: string;
  ts: number;
}

export let WS: WebSocket | null = null;
export let CONN_ID = '';
/** Arrival time of the last frame from the service on any socket; 0 at page load. */
export let _lastServerMsg = 0;
/** Count of frames received from the service; probes compare it, so a reply within the same millisecond counts. */
export let _serverMsgSeq = 0;
export let _wsInterrupted = false;
export let _pendingSubmit: PendingSubmit | null = null;
/** A turn runs in this tab and the composer is locked. */
export let streaming = false;
/** The open conversation as text; '' when none (a new conversation). */
export let ACTIVE_CHAT = '';
export let curAI: AIMessage | null = null;
/** Every deliveryId handled in this page: a turn that arrives both live and by replay counts once. */
export const _seenDeliveries = new Set<string>();

export const setWS = (ws: WebSocket | null): void => {
  WS = ws;
};
export const setConnId = (id: string): void => {
  CONN_ID = id;
};
export const setLastServerMsg = (ms: number): void => {
  _lastServerMsg = ms;
};
export const noteServerMsg = (): void => {
  _lastServerMsg = Date.now();
  _serverMsgSeq++;
};
export const setWsInterrupted = (on: boolean): void => {
  _wsInterrupted = on;
};
export const setPendingSubmit = (p: PendingSubmit | null): void => {
  _pendingSubmit = p;
};
export const setStreaming = (on: boolean): void => {
  streaming = on;
};
const ACTIVE_KEY = 'hv_active';
/** Opens `id` as the current conversation (stored under hv_active), or none with '' / null (key removed). */
export const setActiveChat = (id: string | number | null | undefined): void => {
  ACTIVE_CHAT = id == null ? '' : String(id);
  try {
    if (ACTIVE_CHAT) localStorage.setItem(ACTIVE_KEY, ACTIVE_CHAT);
    else localStorage.removeItem(ACTIVE_KEY);
  } catch {
    /* storage refused: the page works without it */
  }
};
export const setCurAI = (m: AIMessage | null): void => {
  // A message let go while still running (a turn ended without its completion, or a thread reloaded
  // under it) keeps its look but stops its one-second ticker.
  const prev = curAI;
  if (prev && prev !== m && prev._tick) {
    clearInterval(prev._tick as ReturnType<typeof setInterval>);
    prev._tick = null;
  }
  curAI = m;
};

/** True when the current socket is open. */
export const wsOpen = (): boolean => !!WS && WS.readyState === WebSocket.OPEN;
