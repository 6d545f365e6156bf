/*
 * Signs people in, registers them and returns the signed-in user's own account. Both public routes
 * check their fields, reach a user row and finish by issuing a token, of which the store is given
 * only a hash. They share one rate-limit configuration and one hashing cost. Addresses are
 * lower-cased on both paths, so an account registered with capitals is found again at login.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import type { Context } from '../context.ts';
import { HttpError, unauthenticated } from '../errors.ts';
import { hashPassword, hashToken, newToken, verifyPassword } from '../security.ts';
import { ownUser } from '../storage/index.ts';
import { field, FieldChecker, fields } from '../validate.ts';
import { OwnUser, replies, SignedIn } from './schema.ts';

export const WELCOME_COINS = 500;
const BAD_CREDENTIALS = 'These credentials do not match our records.';

// Same shape the app checks before sending: one @, something before it, a dot inside the domain.
export function looksLikeEmail(value: string): boolean {
  if (/\s/.test(value)) return false;
  const parts = value.split('@');
  if (parts.length !== 2 || parts[0] === '') return false;
  const dot = parts[1].indexOf('.');
  return dot > 0 && parts[1].lastIndexOf('.') < parts[1].length - 1;
}

const email = field.text({ max: 254 });
/**
 * Passwords are not trimmed, since spaces at either end are part of the secret. Registration must
 * keep the same setting, or such a password would be hashed in one form and checked in another.
 */
const LoginBody = fields({ email, password: field.text({ trim: false, max: 1024 }) });
const RegisterBody = fields({
  name: field.text({ max: 80 }),
  username: field.optionalText({ min: 2, max: 30 }),
  email,
  password: field.text({ trim: false, min: 6, max: 1024 }),
  password_confirmation: field.confirms('password'),
});

export function publicAuthRoutes(app: FastifyInstance, ctx: Context): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = ctx;
  const config = { rateLimit: { max: ctx.authRateLimit, timeWindow: 60_000 } };

  // An unknown address costs as much time as a wrong password, so timing does not tell them apart.
  let decoy: Promise<string> | undefined;
  // The promise itself is kept, not its result, so requests arriving while the hash is being made
  // share one computation. It uses the same scryptCost as real passwords, which is what makes the
  // times comparable.
  const decoyHash = () => (decoy ??= hashPassword('decoy password', ctx.scryptCost));

  const issueToken = async (userId: number) => {
    const token = newToken();
    await store.accounts.saveToken(hashToken(token), userId, ctx.now());
    return token;
  };

  api.post(
    '/login',
    { config, schema: { body: LoginBody, response: replies({ 200: SignedIn }) } },
    async (request) => {
      const check = new FieldChecker(request.body);
      const { email, password } = check.read(LoginBody);
      check.done();

      const user = await store.accounts.userByEmail(email.toLowerCase());
      // The password is verified before the user is tested for null. Returning early for an
      // unknown address would skip the slow step and undo the purpose of the decoy.
      const matches = await verifyPassword(password, user?.password_hash ?? (await decoyHash()));
      if (!user || !matches) throw new HttpError(422, BAD_CREDENTIALS, { email: [BAD_CREDENTIALS] });
      return { token: await issueToken(user.id), user: ownUser(user) };
    },
  );

  api.post(
    '/register',
    { config, schema: { body: RegisterBody, response: replies({ 201: SignedIn }) } },
    async (request, reply) => {
      const check = new FieldChecker(request.body);
      // `read` keeps the remaining fields, so that the lower-cased address below can take the name
      // `email`.
      const { name, username, password, ...read } = check.read(RegisterBody);
      // The name is looked up in the store only if it is present, has no complaint yet and fits
      // the pattern, which spares a query for a value that is refused anyway. Problems are
      // collected up to done(), so one reply can cover several fields.
      if (username !== null && !check.hasError('username')) {
        if (!/^[\p{L}\p{N}_.-]+$/u.test(username)) {
          check.add(
            'username',
            'The username may only contain letters, numbers, dots, dashes and underscores.',
          );
        } else if (await store.accounts.usernameTaken(username)) {
          check.add('username', 'The username has already been taken.');
        }
      }
      const email = read.email.toLowerCase();
      if (email !== '' && !check.hasError('email')) {
        if (!looksLikeEmail(email)) check.add('email', 'The email field must be a valid email address.');
        else if (await store.accounts.userByEmail(email))
          check.add('email', 'The email has already been taken.');
      }
      check.done();

      const now = ctx.now();
      // Hashing is slow on purpose, so it happens before the transaction opens and does not hold
      // it open meanwhile.
      const passwordHash = await hashPassword(password, ctx.scryptCost);
      // The account and its welcome coins exist together or not at all.
      const userId = await store.transaction(async (tx) => {
        const id = await tx.accounts.createUser({ name, username, email, passwordHash, createdAt: now });
        await tx.wallet.grant(id, 'bonus', WELCOME_COINS, 'Welcome bonus', now);
        return id;
      });
      // The row is read back because createUser yields just an id, while the reply and ownUser
      // need the stored user.
      const user = await store.accounts.userById(userId);
      if (!user) throw new Error(`the account ${userId} made a moment ago is gone`);
      reply.code(201);
      return { token: await issueToken(userId), user: ownUser(user) };
    },
  );
}

export function accountRoutes(app: FastifyInstance, ctx: Context): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.get(
    '/me',
    { schema: { response: replies({ 200: Type.Object({ data: OwnUser }) }) } },
    async (request) => {
      const user = await ctx.store.accounts.userById(request.userId);
      // A request can carry a user id whose account no longer exists; it is answered as not signed
      // in.
      if (!user) throw unauthenticated();
      return { data: ownUser(user) };
    },
  );
}
