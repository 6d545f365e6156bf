import type { ScryptCost } from './security.ts';
import type { Store } from './storage/index.ts';
import type { RoomFeed } from './storage/roomFeed.ts';
import { notFound } from './errors.ts';
import { toId } from './validate.ts';

export interface Context {
  store: Store;
  scryptCost: ScryptCost;
  authRateLimit: number;
  now: () => number;
  roomFeed: RoomFeed;
  // A user holds at most this many waiting invites; older ones than the time limit no longer wait.
  invites: { pendingLimit: number; ttlMs: number };
  // Someone removed by the host stays out this long; user searches one user may make a minute; live and
  // voice sockets one user may hold per room on the whole backend.
  stage: { removalCooldownMs: number; searchRateLimit: number; socketsPerUser: number; presenceMs: number };
}

declare module 'fastify' {
  interface FastifyRequest {
    // Set by the bearer check on every protected route.
    userId: number;
  }
  interface FastifyInstance {
    // The room whose host seat the demo speaker voices, when it runs.
    demoSpeakerRoom?: number;
  }
}

// A path id that is not a positive whole number can never name a record.
export function pathId(raw: string, what: string): number {
  const id = toId(raw);
  if (id === null) throw notFound(`${what} not found.`);
  return id;
}
