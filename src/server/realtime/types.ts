// The gateway as the service's own areas see it: the shared Realtime interface plus what the
// conversation endpoints need.
import type { FastifyInstance } from 'fastify';
import type { Realtime } from '../context.js';
import type { ServerEvent } from '../../shared/protocol.js';
import type { ChatsRepo } from '../store/repos/chats.js';

export interface Gateway extends Realtime {
  register(app: FastifyInstance): Promise<void>;
  /** Sends to one tab, but only while that tab's socket belongs to `userId`. */
  sendToConn(connectionId: string, event: ServerEvent, userId?: string): Promise<boolean>;
  /** Stops a running turn of a conversation that is being deleted. */
  cancelChat(userId: string, chatId: number): void;
  readonly store: ChatsRepo;
}
