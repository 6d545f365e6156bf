import type { FastifyInstance } from 'fastify';

import { pathId, type Context } from '../context.ts';
import { forbidden } from '../errors.ts';
import { FieldChecker, readBody } from '../validate.ts';

export function socialRoutes(api: FastifyInstance, ctx: Context): void {
  const { store } = ctx;

  // A bare list: the gift grid reads the body itself.
  api.get('/gifts', async () => store.wallet.gifts());

  // Only the invites still waiting: answered and expired ones are gone from the inbox.
  api.get('/invites', async (request) => ({
    data: await store.invites.pending(request.userId, ctx.now() - ctx.invites.ttlMs),
  }));

  api.post('/invites/:inviteId/respond', async (request) => {
    const invite = await store.invites.find(pathId(request.params, 'inviteId', 'Invite'));
    if (invite.to_user_id !== request.userId)
      throw forbidden('Only the invited user can answer this invite.');
    const check = new FieldChecker(readBody(request.body));
    const status = check.oneOf('status', ['accepted', 'rejected'] as const);
    check.done();
    const at = ctx.now();
    const answered = await store.invites.answer(invite.id, status, at, at - ctx.invites.ttlMs);
    return { message: status === 'accepted' ? 'Invite accepted.' : 'Invite declined.', data: answered };
  });

  api.get('/wallet', async (request) => {
    const user = (await store.wallet.balance(request.userId))!;
    return { coins: user.coins, level: user.level, user_id: user.id };
  });

  api.get('/wallet/transactions', async (request) => ({
    data: await store.wallet.transactions(request.userId),
  }));

  // Inactive banners are listed too, flagged, so the app decides what to drop.
  api.get('/banners', async () => ({ data: await store.banners.list() }));
}
