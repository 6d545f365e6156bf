import cluster, { type Worker } from 'node:cluster';

import pg from 'pg';

import { batches } from './batches.ts';
import { CHAT_CHANNEL } from './engine.ts';

// PostgreSQL commits transactions that notify one at a time, so with several workers on one machine
// their announcements go through the primary, which sends all that came meanwhile in one transaction.
// The workers still listen each on their own connection; only the sending is shared.
const SET_BY_PRIMARY = 'CHAT_ANNOUNCER';

// Many lines in one transaction, given as one text array parameter (`$1`, or `?` for a store's handle).
export const notifyLines = (parameter: string) =>
  `SELECT pg_notify('${CHAT_CHANNEL}', p) FROM unnest(${parameter}::text[]) AS p`;

interface Ask {
  chatAnnounce: number;
  payload: string;
}
interface Answer {
  chatAnnounced: number;
  failed?: boolean;
}

// In the primary: announces for every worker over one connection; the workers are told once it is done.
export function serveAnnouncements(url: string, env: Record<string, string>) {
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  pool.on('error', () => {});
  const send = batches<string>(async (payloads) => {
    await pool.query(notifyLines('$1'), [payloads]);
  });
  env[SET_BY_PRIMARY] = 'primary';
  return {
    follow(worker: Worker) {
      worker.on('message', (message: Ask) => {
        if (typeof message?.chatAnnounce !== 'number' || typeof message.payload !== 'string') return;
        const answer = (failed: boolean) => {
          if (worker.isConnected())
            worker.send({ chatAnnounced: message.chatAnnounce, failed } satisfies Answer);
        };
        send(message.payload).then(
          () => answer(false),
          () => answer(true),
        );
      });
    },
    close: () => pool.end(),
  };
}

// In a worker whose primary announces for it: sends a payload there and settles once it is announced.
export function announcerInPrimary(): ((payload: string) => Promise<void>) | null {
  if (!cluster.isWorker || process.env[SET_BY_PRIMARY] !== 'primary') return null;
  const waiting = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  let next = 0;
  process.on('message', (message: Answer) => {
    const entry = typeof message?.chatAnnounced === 'number' ? waiting.get(message.chatAnnounced) : undefined;
    if (!entry) return;
    waiting.delete(message.chatAnnounced);
    if (message.failed) entry.reject(new Error('The announcement failed.'));
    else entry.resolve();
  });
  return (payload) =>
    new Promise<void>((resolve, reject) => {
      const id = ++next;
      waiting.set(id, { resolve, reject });
      process.send?.({ chatAnnounce: id, payload } satisfies Ask);
    });
}
