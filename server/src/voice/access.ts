// Everything voice reads from the backend's storage, in one place.
import type { WebSocket } from 'ws';

import type { Context } from '../context.ts';
import { hashToken } from '../security.ts';
import { CLOSE, closeSocket } from './socket.ts';

export interface RoomView {
  live: boolean;
}

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export async function userForToken(ctx: Context, token: unknown): Promise<number | undefined> {
  if (typeof token !== 'string' || !TOKEN.test(token)) return undefined;
  return ctx.store.accounts.userIdForToken(hashToken(token));
}

/** Joined and not left: the one test of who may hear the room, however long ago they last polled. */
export async function isParticipant(ctx: Context, roomId: number, userId: number): Promise<boolean> {
  return (await ctx.store.rooms.role(roomId, userId).catch(() => undefined)) !== undefined;
}

/** Whether the room is there and live; undefined when there is no such room. */
export async function readRoom(ctx: Context, roomId: number): Promise<RoomView | undefined> {
  try {
    return { live: (await ctx.store.rooms.room(roomId)).is_live };
  } catch {
    return undefined;
  }
}

/**
 * The sign-in of an app socket: a valid token, a live room, and a participant of it. Closes the socket
 * with the code that says which failed, and answers undefined then.
 */
export async function admit(
  ctx: Context,
  socket: WebSocket,
  message: Record<string, unknown>,
): Promise<{ userId: number; roomId: number } | undefined> {
  const userId = await userForToken(ctx, message.token).catch(() => undefined);
  if (!userId) return void closeSocket(socket, CLOSE.notSignedIn, 'not signed in');
  const roomId = Number(message.room_id);
  const view = Number.isSafeInteger(roomId) && roomId > 0 ? await readRoom(ctx, roomId) : undefined;
  if (!view || !view.live) return void closeSocket(socket, CLOSE.noRoom, 'no such room');
  if (!(await isParticipant(ctx, roomId, userId))) {
    return void closeSocket(socket, CLOSE.notInRoom, 'join the room first');
  }
  return { userId, roomId };
}
