import type { WebSocket } from 'ws';

import type { Context } from '../context.ts';
import { admit } from '../voice/access.ts';
import type { Client } from '../voice/client.ts';
import { LiveConnection } from './connection.ts';
import type { LiveHub } from './hub.ts';

// Beside the API rather than under it, like the voice route: it signs in by its first message.
export const LIVE_PATH = '/live';

/** Signs a live socket in: counted against the user's sockets, then its snapshot, with voice if on. */
export function liveSignIn(
  ctx: Context,
  hub: LiveHub,
  voiceFor: ((socket: WebSocket, userId: number, roomId: number) => Client) | undefined,
) {
  return async (socket: WebSocket, message: Record<string, unknown>) => {
    const admitted = await admit(ctx, socket, message);
    if (!admitted) return undefined;
    const { userId, roomId } = admitted;
    await hub.register(socket, roomId, userId);
    const connection = new LiveConnection(socket, userId, roomId, hub, ctx);
    if (socket.readyState !== socket.OPEN) return connection;
    await connection.start(voiceFor?.(socket, userId, roomId));
    return connection;
  };
}
