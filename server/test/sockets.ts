// A WebSocket to a test server's route, injected (no network), with what it heard.
import { after } from 'node:test';

import type WebSocket from 'ws';

import type { TestServer } from './helpers.ts';

export interface Talk {
  socket: WebSocket;
  seen: any[];
  raw: string[];
  closed: Promise<number>;
  // The first message heard (from the start) that matches, waiting for it if need be.
  wait(match: (message: any) => boolean, timeoutMs?: number): Promise<any>;
  next(type: string, timeoutMs?: number): Promise<any>;
  send(message: unknown): void;
}

const opened: WebSocket[] = [];
// An injected socket waits 30 s for a closing handshake that never comes; end them outright.
after(() => {
  for (const socket of opened) socket.terminate();
});

export async function talk(server: TestServer, path: string, first?: unknown): Promise<Talk> {
  const socket = (await (server.app as any).injectWS(path)) as WebSocket;
  opened.push(socket);
  const seen: any[] = [];
  const raw: string[] = [];
  const waiters: (() => void)[] = [];
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  socket.on('message', (data) => {
    raw.push(String(data));
    seen.push(JSON.parse(String(data)));
    for (const wake of waiters.splice(0)) wake();
  });
  const wait = (match: (message: any) => boolean, timeoutMs = 5000) =>
    new Promise<any>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`not seen within ${timeoutMs} ms; seen ${JSON.stringify(seen)}`)),
        timeoutMs,
      );
      const look = () => {
        const found = seen.find(match);
        if (found) {
          clearTimeout(timer);
          resolve(found);
        } else waiters.push(look);
      };
      look();
    });
  const send = (message: unknown) => socket.send(JSON.stringify(message));
  if (first !== undefined) send(first);
  const next = (type: string, timeoutMs?: number) => wait((message) => message.type === type, timeoutMs);
  return { socket, seen, raw, closed, wait, next, send };
}
