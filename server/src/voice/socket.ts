// What every part of the gateway says to an app socket: the close codes the app reads, and how.
import type { WebSocket } from 'ws';

// Close codes the app reads.
export const CLOSE = {
  notSignedIn: 4401,
  notInRoom: 4403,
  noRoom: 4404,
  left: 4410,
  voiceOff: 4503,
  restart: 1012,
} as const;

// Closes with a code the app reads, without waiting long for a peer that never answers the close.
export function closeSocket(socket: WebSocket, code: number, reason: string) {
  if (socket.readyState === socket.CLOSED) return;
  if (socket.readyState === socket.OPEN) socket.close(code, reason);
  setTimeout(() => socket.terminate(), 1000).unref();
}

export const send = (socket: WebSocket, message: Record<string, unknown>) => {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
};
