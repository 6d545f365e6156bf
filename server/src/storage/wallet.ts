/*
 * Reads the gift catalogue, moves coins between users and writes the history that explains each
 * movement. Balances live on the user row and are changed by relative updates, while the history
 * is a separate table written alongside, so the two agree only if both writes succeed together.
 * The functions open no transaction themselves and rely on the `Sql` handle they are given.
 */
import { unprocessable } from '../errors.ts';
import { present, type Sql } from './engine.ts';
import { iso, type UserRow } from './json.ts';

export const WALLET_PAGE = 100;

export interface GiftRow {
  id: number;
  name: string;
  coin_cost: number;
  icon: string | null;
}

export interface GiftSend {
  roomId: number;
  roomName: string;
  gift: GiftRow;
  sender: UserRow;
  receiver: UserRow;
  quantity: number;
  at: number;
}

// The gift catalogue, coin balances and the wallet history.
export function walletArea(db: Sql) {
  // Adds in SQL rather than writing back a balance read earlier, so simultaneous credits are not
  // lost.
  const credit = (userId: number, amount: number) =>
    db.run('UPDATE users SET coins = coins + ? WHERE id = ?', [amount, userId]);
  // Writes history only and does not touch the balance. Amounts are signed, negative for coins
  // spent.
  const record = (userId: number, type: string, amount: number, description: string, at: number) =>
    db.run(
      'INSERT INTO wallet_transactions (user_id, type, amount, description, created_at) VALUES (?, ?, ?, ?, ?)',
      [userId, type, amount, description, at],
    );

  return {
    gifts: () => db.all<GiftRow>('SELECT id, name, coin_cost, icon FROM gifts ORDER BY sort_order, id'),
    gift: (giftId: number) =>
      db.get<GiftRow>('SELECT id, name, coin_cost, icon FROM gifts WHERE id = ?', [giftId]),
    addGift: (gift: Omit<GiftRow, 'id'>, sortOrder: number) =>
      db.run('INSERT INTO gifts (name, coin_cost, icon, sort_order) VALUES (?, ?, ?, ?)', [
        gift.name,
        gift.coin_cost,
        gift.icon,
        sortOrder,
      ]),

    // Needs a transaction around it, or a failure in the second write leaves coins with no history
    // row.
    async grant(userId: number, type: string, amount: number, description: string, at: number) {
      await credit(userId, amount);
      await record(userId, type, amount, description, at);
    },

    // Run inside a transaction: the debit only happens when the balance covers it, and the row it
    // changes stays locked until the rest of the gift is written.
    async sendGift({ roomId, roomName, gift, sender, receiver, quantity, at }: GiftSend) {
      const total = gift.coin_cost * quantity;
      // The check and the debit are one statement. With 120 coins and two gifts of 100 at once,
      // the first leaves 20 and the second changes no row.
      const debited = await db.run('UPDATE users SET coins = coins - ? WHERE id = ? AND coins >= ?', [
        total,
        sender.id,
        total,
      ]);
      if (debited !== 1) throw unprocessable('coins', `Not enough coins: this gift costs ${total} coins.`);
      // The receiver gets the full price: a gift of 25 coins sent four times moves 100 from one
      // balance to the other.
      await credit(receiver.id, total);
      const count = quantity > 1 ? `${quantity} × ${gift.name}` : gift.name;
      // Names are copied into the text, so later renames do not alter old entries.
      await record(sender.id, 'gift_sent', -total, `Sent ${count} to ${receiver.name} in ${roomName}`, at);
      await record(
        receiver.id,
        'gift_received',
        total,
        `Received ${count} from ${sender.name} in ${roomName}`,
        at,
      );
      const id = await db.insert(
        `INSERT INTO gift_events (room_id, gift_id, sender_id, receiver_id, quantity, total_cost, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [roomId, gift.id, sender.id, receiver.id, quantity, total, at],
      );
      // Read after both updates, so the answer carries the balance this gift left behind.
      const balance = present(
        await db.get<{ coins: number }>('SELECT coins FROM users WHERE id = ?', [sender.id]),
        `user ${sender.id}`,
      );
      return {
        id,
        room_id: roomId,
        gift,
        sender_id: sender.id,
        receiver_id: receiver.id,
        quantity,
        total_cost: total,
        created_at: iso(at),
        coins: balance.coins,
      };
    },

    balance: (userId: number) =>
      db.get<{ coins: number; level: number; id: number }>(
        'SELECT id, coins, level FROM users WHERE id = ?',
        [userId],
      ),

    // The newest entries up to the page size, with the id ordering those written at the same time.
    transactions: async (userId: number) =>
      (
        await db.all<{ id: number; type: string; amount: number; description: string; created_at: number }>(
          `SELECT id, type, amount, description, created_at FROM wallet_transactions
           WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`,
          [userId, WALLET_PAGE],
        )
      ).map((row) => ({ ...row, created_at: iso(row.created_at) })),
  };
}
