/*
 * Lists and adds banner rows, with one column list shaping both statements.
 */
import type { Sql } from './engine.ts';

export interface NewBanner {
  title: string;
  eyebrow: string | null;
  cta: string | null;
  meta: string | null;
  background_color: string | null;
  glow_color: string | null;
  accent_color: string | null;
  image_url: string | null;
  sort_order: number;
  is_active: number;
  screen: string | null;
  room_id: number | null;
}

/**
 * Names, placeholders and values of the insert all follow this order, so they can't drift apart. A
 * new banner field must be added here too, or it is neither stored nor read.
 */
const COLUMNS = [
  'title',
  'eyebrow',
  'cta',
  'meta',
  'background_color',
  'glow_color',
  'accent_color',
  'image_url',
  'sort_order',
  'is_active',
  'screen',
  'room_id',
] as const;

// The home carousel.
export function bannersArea(db: Sql) {
  return {
    // Inactive banners are listed as well; `is_active` goes in as a number and comes out as a
    // boolean, true only for 1.
    list: async () =>
      (
        await db.all<NewBanner & { id: number }>(
          `SELECT id, ${COLUMNS.join(', ')} FROM banners ORDER BY sort_order, id`,
        )
      ).map((row) => ({ ...row, is_active: Number(row.is_active) === 1 })),

    add: (banner: NewBanner) =>
      db.run(
        `INSERT INTO banners (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`,
        COLUMNS.map((column) => banner[column]),
      ),
  };
}
