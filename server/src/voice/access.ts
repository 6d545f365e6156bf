// Everything voice reads from the backend's storage, in one place.
import type { Context } from '../context.ts';
import { hashToken } from '../security.ts';
import type { StageEntry } from './stage.ts';

export interface RoomView {
  live: boolean;
  participants: StageEntry[];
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

/**
 * The room's participants as its join answers list them right now (those still present), which is
 * what the stage is made of; undefined when there is no such room.
 */
export async function readRoom(ctx: Context, roomId: number): Promise<RoomView | undefined> {
  try {
    const room = await ctx.store.rooms.withParticipants(roomId);
    return {
      live: room.is_live,
      participants: room.participants.map((entry) => ({ userId: entry.user_id, role: entry.role })),
    };
  } catch {
    return undefined;
  }
}
