import { unprocessable } from '../errors.ts';
import type { Engine, Sql } from './engine.ts';
import { publicUser, type UserRow } from './json.ts';
import { tokenWriteEvery, type Policy } from './policy.ts';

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
  // Users are never deleted, so a hash once found keeps naming the same user; `usedAt` is the last use
  // written to the table, and the table is asked again once that is older than the write interval.
  tokens: Map<string, { userId: number; usedAt: number }>;
}

export const accountsState = (): AccountsState => ({ tokens: new Map() });

// Users and their sign-in tokens.
export function accountsArea(db: Sql, engine: Engine, state: AccountsState, policy: Policy) {
  const area = {
    userById: (id: number) => db.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]),
    userByEmail: (email: string) => db.get<UserRow>('SELECT * FROM users WHERE email = ?', [email]),
    // Users whose name or username holds the text (any case), by name; the text is matched literally.
    async search(text: string, limit: number) {
      const pattern = `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      const rows = await db.all<UserRow>(
        `SELECT id, name, username, level, avatar_url FROM users
         WHERE lower(name) LIKE ? ESCAPE '\\' OR lower(username) LIKE ? ESCAPE '\\'
         ORDER BY name, id LIMIT ?`,
        [pattern, pattern, limit],
      );
      return rows.map((row) => publicUser(Number(row.id), row));
    },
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
      db.run('INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)', [
        tokenHash,
        userId,
        at,
        at,
      ]),

    // The user of a token found lately, while no write of its use is due; undefined when the table must
    // be asked.
    cachedUserId(tokenHash: string): number | undefined {
      const cached = state.tokens.get(tokenHash);
      return cached !== undefined && policy.now() - cached.usedAt < tokenWriteEvery(policy)
        ? cached.userId
        : undefined;
    },

    // The user a token names, while it has been used within the idle limit; each use pushes the limit on.
    async userIdForToken(tokenHash: string): Promise<number | undefined> {
      const known = area.cachedUserId(tokenHash);
      if (known !== undefined) return known;
      const now = policy.now();
      state.tokens.delete(tokenHash);
      const row = await db.get<{ user_id: number; last_used_at: number }>(
        'SELECT user_id, last_used_at FROM tokens WHERE token_hash = ?',
        [tokenHash],
      );
      if (!row) return undefined;
      if (row.last_used_at <= now - policy.tokenIdleMs) {
        await db.run('DELETE FROM tokens WHERE token_hash = ? AND last_used_at <= ?', [
          tokenHash,
          now - policy.tokenIdleMs,
        ]);
        return undefined;
      }
      let usedAt = row.last_used_at;
      if (now - usedAt >= tokenWriteEvery(policy)) {
        await db.run('UPDATE tokens SET last_used_at = ? WHERE token_hash = ? AND last_used_at < ?', [
          now,
          tokenHash,
          now,
        ]);
        usedAt = now;
      }
      if (state.tokens.size >= TOKEN_CACHE_SIZE) {
        const [oldest] = state.tokens.keys();
        state.tokens.delete(oldest);
      }
      state.tokens.set(tokenHash, { userId: row.user_id, usedAt });
      return row.user_id;
    },

    removeIdleTokens: () =>
      db.run('DELETE FROM tokens WHERE last_used_at <= ?', [policy.now() - policy.tokenIdleMs]),

    // Counts one attempt in the address's current window of `windowMs` (a new one once it has passed),
    // in one statement, so that processes counting at once never lose a count.
    async countSignInAttempt(route: string, address: string, windowMs: number) {
      const now = policy.now();
      const row = await db.get<{ attempts: number; window_start: number }>(
        `INSERT INTO sign_in_attempts (route, address, window_start, attempts) VALUES (?, ?, ?, 1)
         ON CONFLICT (route, address) DO UPDATE SET
           attempts = CASE WHEN sign_in_attempts.window_start <= excluded.window_start - ?
             THEN 1 ELSE sign_in_attempts.attempts + 1 END,
           window_start = CASE WHEN sign_in_attempts.window_start <= excluded.window_start - ?
             THEN excluded.window_start ELSE sign_in_attempts.window_start END
         RETURNING attempts, window_start`,
        [route, address, now, windowMs, windowMs],
      );
      return { attempts: Number(row!.attempts), endsInMs: Number(row!.window_start) + windowMs - now };
    },

    removeSignInAttemptsBefore: (time: number) =>
      db.run('DELETE FROM sign_in_attempts WHERE window_start < ?', [time]),
  };
  return area;
}
