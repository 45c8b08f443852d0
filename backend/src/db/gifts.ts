import type { Db } from './database';

export interface CatalogueRow {
  id: number;
  name: string;
  image: string;
  original_price: string;
  discounted_price: string;
  description: string | null;
  sale_zelts: number;
}

export interface HeldGiftRow {
  id: number;
  name: string;
  gift_price: number;
  status: number;
  sender_id: number | null;
  created_at: string;
}

export type SaleOutcome =
  | { sold: true; giftPrice: number; name: string }
  | { sold: false; reason: 'not-found' | 'already-sold' };

/** The catalogue and the gifts users received: held, sold and counted. */
export class GiftRepository {
  constructor(private readonly db: Db) {}

  catalogue(): CatalogueRow[] {
    return this.db
      .prepare<[], CatalogueRow>(
        `SELECT id, name, image, original_price, discounted_price, description, sale_zelts
         FROM gift_catalogue ORDER BY position, id`,
      )
      .all();
  }

  catalogueItem(id: number): CatalogueRow | undefined {
    return this.db
      .prepare<[number], CatalogueRow>(
        `SELECT id, name, image, original_price, discounted_price, description, sale_zelts
         FROM gift_catalogue WHERE id = ?`,
      )
      .get(id);
  }

  /** The gifts the user received, newest first. */
  received(userId: number): HeldGiftRow[] {
    return this.db
      .prepare<[number], HeldGiftRow>(
        `SELECT id, name, gift_price, status, sender_id, created_at FROM gifts
         WHERE receiver_id = ? ORDER BY id DESC`,
      )
      .all(userId);
  }

  /** Sells a gift the user holds, once: it then pays its price in zelts. */
  sell(userId: number, giftId: number, now: string): SaleOutcome {
    return this.db.transaction((): SaleOutcome => {
      const gift = this.db
        .prepare<[number, number], { name: string; gift_price: number; status: number }>(
          'SELECT name, gift_price, status FROM gifts WHERE id = ? AND receiver_id = ?',
        )
        .get(giftId, userId);
      if (!gift) return { sold: false, reason: 'not-found' };
      if (gift.status !== 0) return { sold: false, reason: 'already-sold' };
      this.db
        .prepare<[string, number]>('UPDATE gifts SET status = 1, sold_at = ? WHERE id = ?')
        .run(now, giftId);
      return { sold: true, giftPrice: gift.gift_price, name: gift.name };
    })();
  }

  /** Zelts earned by selling gifts. */
  earnings(userId: number): number {
    return (
      this.db
        .prepare<[number], { total: number | null }>(
          'SELECT sum(gift_price) AS total FROM gifts WHERE receiver_id = ? AND status = 1',
        )
        .get(userId)?.total ?? 0
    );
  }

  /** How many gifts the user received in this conversation, from its other members. */
  receivedIn(userId: number, conversationId: number): number {
    return (
      this.db
        .prepare<[number, number, number], { n: number }>(
          `SELECT count(*) AS n FROM gifts
           WHERE receiver_id = ? AND conversation_id = ? AND sender_id IS NOT ?`,
        )
        .get(userId, conversationId, userId)?.n ?? 0
    );
  }
}
