import { unprocessable } from '../errors.ts';
import type { Engine, Sql } from './engine.ts';
import type { UserRow } from './json.ts';

const TOKEN_CACHE_SIZE = 10_000;

export interface NewUser {
  name: string;
  username: string | null;
  email: string;
  passwordHash: string;
  level?: number;
  avatarUrl?: string | null;
  createdAt: number;
}

export interface AccountsState {
  // Tokens are never revoked and users never deleted, so a hash once found keeps naming the same user.
  tokens: Map<string, number>;
}

export const accountsState = (): AccountsState => ({ tokens: new Map() });

// Users and their sign-in tokens.
export function accountsArea(db: Sql, engine: Engine, state: AccountsState) {
  return {
    userById: (id: number) => db.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]),
    userByEmail: (email: string) => db.get<UserRow>('SELECT * FROM users WHERE email = ?', [email]),
    usernameTaken: async (username: string) =>
      (await db.get('SELECT id FROM users WHERE lower(username) = lower(?)', [username])) !== undefined,

    async createUser(user: NewUser): Promise<number> {
      try {
        return await db.insert(
          `INSERT INTO users (name, username, email, password_hash, level, avatar_url, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
          [
            user.name,
            user.username,
            user.email,
            user.passwordHash,
            user.level ?? 1,
            user.avatarUrl ?? null,
            user.createdAt,
          ],
        );
      } catch (error) {
        // Two sign-ups racing for the same address: the index decides, the loser hears why.
        const violation = engine.uniqueViolation(error);
        if (violation !== null) {
          const field = /username/.test(violation) ? 'username' : 'email';
          throw unprocessable(field, `The ${field} has already been taken.`);
        }
        throw error;
      }
    },

    saveToken: (tokenHash: string, userId: number, at: number) =>
      db.run('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)', [
        tokenHash,
        userId,
        at,
      ]),

    async userIdForToken(tokenHash: string): Promise<number | undefined> {
      const cached = state.tokens.get(tokenHash);
      if (cached !== undefined) return cached;
      const row = await db.get<{ user_id: number }>('SELECT user_id FROM tokens WHERE token_hash = ?', [
        tokenHash,
      ]);
      if (!row) return undefined;
      if (state.tokens.size >= TOKEN_CACHE_SIZE) state.tokens.delete(state.tokens.keys().next().value!);
      state.tokens.set(tokenHash, row.user_id);
      return row.user_id;
    },
  };
}
