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
  // Too many sockets of one user in one room: the oldest gives way, and the app does not come back.
  replaced: 4409,
} as const;

const AUTH_TIMEOUT_MS = 10_000;
const PING_MS = 20_000;

// Closes with a code the app reads, without waiting long for a peer that never answers the close.
export function closeSocket(socket: WebSocket, code: number, reason: string) {
  if (socket.readyState === socket.CLOSED) return;
  if (socket.readyState === socket.OPEN) socket.close(code, reason);
  setTimeout(() => socket.terminate(), 1000).unref();
}

export const send = (socket: WebSocket, message: Record<string, unknown>) => {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
};

// A signed-in socket's handler: takes the messages after the sign-in, in order, and its end.
export interface SocketSession {
  enqueue(message: Record<string, unknown>): void;
  close(code: number, reason: string): void;
}

/**
 * Serves one app socket: the first message must be the sign-in, within the time limit; every later
 * message (JSON objects only) goes to the session that the sign-in made; a socket that stops answering
 * pings is dropped. A sign-in that fails closes with `failure`.
 */
export function acceptSocket(
  socket: WebSocket,
  signIn: (message: Record<string, unknown>) => Promise<SocketSession | undefined>,
  failure: { code: number; reason: string },
) {
  let session: SocketSession | undefined;
  let alive = true;
  const authTimer = setTimeout(() => closeSocket(socket, CLOSE.notSignedIn, 'no sign-in'), AUTH_TIMEOUT_MS);
  const ping = setInterval(() => {
    if (!alive) return socket.terminate();
    alive = false;
    socket.ping();
  }, PING_MS);
  socket.on('pong', () => {
    alive = true;
  });
  socket.on('close', () => {
    clearTimeout(authTimer);
    clearInterval(ping);
    session?.close(CLOSE.left, 'closed');
  });
  let signedIn: Promise<SocketSession | undefined> | undefined;
  socket.on('message', (raw, isBinary) => {
    let message: Record<string, unknown>;
    try {
      const parsed: unknown = isBinary ? null : JSON.parse(String(raw));
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
      message = parsed as Record<string, unknown>;
    } catch {
      return;
    }
    if (signedIn) {
      signedIn.then((joined) => joined?.enqueue(message)).catch(() => undefined);
      return;
    }
    clearTimeout(authTimer);
    if (message.type !== 'auth') return closeSocket(socket, CLOSE.notSignedIn, 'sign in first');
    signedIn = signIn(message)
      .then((joined) => {
        session = joined;
        if (socket.readyState !== socket.OPEN) joined?.close(CLOSE.left, 'closed');
        return joined;
      })
      .catch(() => {
        closeSocket(socket, failure.code, failure.reason);
        return undefined;
      });
  });
}
