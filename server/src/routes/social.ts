/*
 * Registers the gift, invite, wallet and banner routes over the stores held in `ctx`. Handlers for
 * personal data work from `request.userId`, so that id must be set before they run. The list
 * routes pass the store's rows on for the response schema to serialise. The one POST answers an
 * invite, and it settles who may act before it reads the body.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import { pathId, type Context } from '../context.ts';
import { forbidden, unauthenticated } from '../errors.ts';
import { field, FieldChecker, fields } from '../validate.ts';
import { Banner, Gift, Invite, InviteParams, ListOf, replies, Said, Transaction } from './schema.ts';

const InviteAnswer = fields({ status: field.choice(['accepted', 'rejected'] as const) });

export function socialRoutes(app: FastifyInstance, ctx: Context): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = ctx;

  // A bare list: the gift grid reads the body itself.
  api.get('/gifts', { schema: { response: replies({ 200: Type.Array(Gift) }) } }, async () =>
    store.wallet.gifts(),
  );

  // Only the invites still waiting: answered and expired ones are gone from the inbox.
  api.get('/invites', { schema: { response: replies({ 200: ListOf(Invite) }) } }, async (request) => ({
    data: await store.invites.pending(request.userId, ctx.now() - ctx.invites.ttlMs),
  }));

  api.post(
    '/invites/:inviteId/respond',
    {
      schema: {
        params: InviteParams,
        body: InviteAnswer,
        response: replies({ 200: Said({ data: Invite }) }),
      },
    },
    async (request) => {
      // The lookup comes first because the ownership test needs `to_user_id` from the row. The
      // body is read only after that test, so a stranger gets the same refusal whatever the body
      // holds.
      const invite = await store.invites.find(pathId(request.params.inviteId, 'Invite'));
      if (invite.to_user_id !== request.userId)
        throw forbidden('Only the invited user can answer this invite.');
      const check = new FieldChecker(request.body);
      const { status } = check.read(InviteAnswer);
      check.done();
      // One clock reading serves as both the answer time and the base of the expiry cutoff, so the
      // two cannot disagree. With a lifetime of 60,000 ms and `at` at 100,000, the cutoff passed
      // is 40,000, by the same subtraction the inbox uses.
      const at = ctx.now();
      const answered = await store.invites.answer(invite.id, status, at, at - ctx.invites.ttlMs);
      return { message: status === 'accepted' ? 'Invite accepted.' : 'Invite declined.', data: answered };
    },
  );

  const Wallet = Type.Object({ coins: Type.Integer(), level: Type.Integer(), user_id: Type.Integer() });
  api.get('/wallet', { schema: { response: replies({ 200: Wallet }) } }, async (request) => {
    const user = await store.wallet.balance(request.userId);
    // An id with no matching user is answered as not signed in, instead of failing on `user.coins`
    // below.
    if (!user) throw unauthenticated();
    return { coins: user.coins, level: user.level, user_id: user.id };
  });

  api.get(
    '/wallet/transactions',
    { schema: { response: replies({ 200: ListOf(Transaction) }) } },
    async (request) => ({
      data: await store.wallet.transactions(request.userId),
    }),
  );

  // Inactive banners are listed too, flagged, so the app decides what to drop.
  api.get('/banners', { schema: { response: replies({ 200: ListOf(Banner) }) } }, async () => ({
    data: await store.banners.list(),
  }));
}
