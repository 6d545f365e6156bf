// Route rate limits (the sign-in routes', and any other route's) count in the database (see the
// accounts area), not in the process: with several workers or hosts, each would otherwise allow the
// whole limit again. Each route counts apart, by whatever key its limit names (the client address
// unless it says otherwise).
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

import type { Store } from './storage/index.ts';

export function signInLimitStore(store: Store): FastifyRateLimitStoreCtor {
  class SignInLimitStore implements FastifyRateLimitStore {
    private readonly route: string;
    constructor(options: { routeInfo?: { method?: string | string[]; url?: string } } = {}) {
      this.route = `${String(options.routeInfo?.method ?? '')} ${options.routeInfo?.url ?? ''}`;
    }
    incr(key: string, callback: Parameters<FastifyRateLimitStore['incr']>[1], timeWindow: number): void {
      store.accounts.countSignInAttempt(this.route, key, timeWindow).then(
        ({ attempts, endsInMs }) => callback(null, { current: attempts, ttl: Math.max(0, endsInMs) }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }
    child(routeOptions: object): FastifyRateLimitStore {
      return new SignInLimitStore(routeOptions);
    }
  }
  return SignInLimitStore as unknown as FastifyRateLimitStoreCtor;
}
