// How stored rows are written out: the same shapes whichever area or engine produced them.
export const iso = (ms: number) => new Date(ms).toISOString();
export const isoOrNull = (ms: number | null) => (ms === null ? null : iso(ms));

export interface UserRow {
  id: number;
  name: string;
  username: string | null;
  email: string;
  password_hash: string;
  level: number;
  coins: number;
  avatar_url: string | null;
  created_at: number;
}

type PublicUserSource = Pick<UserRow, 'name' | 'username' | 'level' | 'avatar_url'>;

export const publicUser = (id: number, row: PublicUserSource) => ({
  id,
  name: row.name,
  username: row.username,
  level: row.level,
  avatar_url: row.avatar_url,
});

// What the signed-in user may see of their own account.
export const ownUser = (row: UserRow) => ({
  id: row.id,
  name: row.name,
  username: row.username,
  email: row.email,
  level: row.level,
  avatar_url: row.avatar_url,
  coins: row.coins,
});

// The columns a joined user brings to a participant or message row.
export const USER_COLUMNS = 'u.name, u.username, u.level, u.avatar_url';
