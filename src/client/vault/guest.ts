// What the vault needs from the session and the socket: who the visitor is, the gates before an
// action, and sending a task frame.
import type { ClientFrame } from '../../shared/protocol.js';
import { WS, wsOpen } from '../connection/state.js';
import { ensureGuestSession, ensureWSReady } from '../session/gates.js';
import { guestNoticeHTML, isGuest } from '../session/guest.js';
import { ME } from '../session/state.js';

export const isGuestUser = isGuest;

export function guestStarted(): boolean {
  return !!ME?.guest_started_at;
}

/** The guest notice block, or nothing for an account. */
export function guestNotice(): string {
  return guestNoticeHTML();
}

export const ensureSession = (start: boolean): Promise<boolean> => ensureGuestSession(start);
export const ensureSocket = (): Promise<boolean> => ensureWSReady();
export const socketOpen = (): boolean => wsOpen();

/** Sends one task frame on the open socket; false when there is none (frames are never queued). */
export function sendFrame(frame: ClientFrame): boolean {
  if (!WS || !wsOpen()) return false;
  try {
    WS.send(JSON.stringify(frame));
    return true;
  } catch {
    return false;
  }
}
