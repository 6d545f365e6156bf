// Everything voice reads from the backend's storage, in one place.
import type { Context } from '../context.ts';
import { hashToken } from '../security.ts';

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
