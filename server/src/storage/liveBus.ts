import cluster from 'node:cluster';

import type { Engine, Sql } from './engine.ts';
import { cannotListen } from './listener.ts';

// Every process hands a room's live events to its own sockets in that room. On PostgreSQL the event is
// notified inside the transaction that made it, so every process gets it at commit, in commit order (the
// room's row lock orders one room's changes). On SQLite it is handed out in memory after the commit, and
// with several workers through the primary.
export const LIVE_CHANNEL = 'room_live';
export const LIVE_FEED_NAME = 'tessary live feed';

export interface Delta {
  type: string;
  seq: number;
  [field: string]: unknown;
}

export interface LiveEvent {
  room: number;
  // What the sockets get; none for an order to the processes only.
  delta?: Delta;
  // Only these users' sockets get it.
  to?: number[];
  // These users' sockets in the room close: they left or were removed.
  end?: number[];
  // These users' right to send their voice is checked again.
  voice?: number[];
  // These sockets close as replaced.
  close?: string[];
}

export interface LiveListener {
  event(event: LiveEvent): void;
  // Events may have been missed (the listening connection was lost or made again).
  reset(): void;
}

interface Relayed {
  liveEvent: LiveEvent;
}

function readEvent(raw: unknown): LiveEvent | null {
  if (!raw || typeof raw !== 'object') return null;
  const event = raw as LiveEvent;
  return typeof event.room === 'number' ? event : null;
}

export function createLiveBus(engine: Engine) {
  const listeners = new Set<LiveListener>();
  const deliver = (event: LiveEvent) => {
    for (const listener of listeners) listener.event(event);
  };
  const reset = () => {
    for (const listener of listeners) listener.reset();
  };

  const listening =
    engine.listen?.(LIVE_CHANNEL, LIVE_FEED_NAME, {
      notified(payload) {
        let parsed: unknown;
        try {
          parsed = JSON.parse(payload);
        } catch {
          return;
        }
        const event = readEvent(parsed);
        if (event) deliver(event);
      },
      reset,
      unsupported: cannotListen,
    }) ?? Promise.resolve(null);
  // A database that cannot listen hands this process's events to its own sockets only.
  const relayed = !engine.listen && cluster.isWorker;
  if (relayed) {
    process.on('message', (message: Relayed) => {
      const event = readEvent(message?.liveEvent);
      if (event) deliver(event);
    });
  }

  return {
    // Inside the transaction that made the change (`db` its handle): handed out once it commits.
    async publish(db: Sql, afterCommit: (fn: () => void) => void, event: LiveEvent): Promise<void> {
      if (await listening) {
        await db.run(`SELECT pg_notify('${LIVE_CHANNEL}', ?)`, [JSON.stringify(event)]);
        return;
      }
      afterCommit(() => {
        deliver(event);
        if (relayed) process.send?.({ liveEvent: event } satisfies Relayed);
      });
    },
    follow(listener: LiveListener): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      await (await listening)?.close();
    },
  };
}

export type LiveBus = ReturnType<typeof createLiveBus>;

// In the primary of several SQLite workers: every worker's events go to the others.
export function relayLiveEvents(
  from: { on(event: 'message', fn: (message: Relayed) => void): void },
  others: () => { send(message: Relayed): void }[],
) {
  from.on('message', (message) => {
    if (!readEvent(message?.liveEvent)) return;
    for (const worker of others()) worker.send(message);
  });
}
