import { type Db, inTransaction } from './database';
import type { Row } from './schema';

export type CatalogueRow = Pick<Row<'gift_catalogue'>, (typeof CATALOGUE_COLUMNS)[number]>;

export type HeldGiftRow = Pick<Row<'gifts'>, (typeof HELD_GIFT_COLUMNS)[number]>;

export type SaleOutcome =
  | { sold: true; giftPrice: number; name: string }
  | { sold: false; reason: 'not-found' | 'already-sold' };

const CATALOGUE_COLUMNS = [
  'id',
  'name',
  'image',
  'original_price',
  'discounted_price',
  'description',
  'sale_zelts',
] as const;

const HELD_GIFT_COLUMNS = [
  'id',
  'name',
  'gift_price',
  'status',
  'sender_id',
  'created_at',
] as const;

/** The catalogue and the gifts users received: held, sold and counted. */
export class GiftRepository {
  constructor(private readonly db: Db) {}

  async catalogue(): Promise<CatalogueRow[]> {
    return this.db
      .selectFrom('gift_catalogue')
      .select(CATALOGUE_COLUMNS)
      .orderBy('position')
      .orderBy('id')
      .execute();
  }

  async catalogueItem(id: number): Promise<CatalogueRow | undefined> {
    return this.db
      .selectFrom('gift_catalogue')
      .select(CATALOGUE_COLUMNS)
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /** The gifts the user received, newest first. */
  async received(userId: number): Promise<HeldGiftRow[]> {
    return this.db
      .selectFrom('gifts')
      .select(HELD_GIFT_COLUMNS)
      .where('receiver_id', '=', userId)
      .orderBy('id', 'desc')
      .execute();
  }

  /** Sells a gift the user holds, once: it then pays its price in zelts. */
  async sell(userId: number, giftId: number, now: string): Promise<SaleOutcome> {
    return inTransaction(this.db, async (trx): Promise<SaleOutcome> => {
      const gift = await trx
        .selectFrom('gifts')
        .select(['name', 'gift_price', 'status'])
        .where('id', '=', giftId)
        .where('receiver_id', '=', userId)
        .executeTakeFirst();
      if (!gift) return { sold: false, reason: 'not-found' };
      // Only a held gift is sold: a second sale at the same time finds it sold already.
      const sold = await trx
        .updateTable('gifts')
        .set({ status: 1, sold_at: now })
        .where('id', '=', giftId)
        .where('status', '=', 0)
        .executeTakeFirst();
      if (sold.numUpdatedRows === 0n) return { sold: false, reason: 'already-sold' };
      return { sold: true, giftPrice: gift.gift_price, name: gift.name };
    });
  }

  /** Zelts earned by selling gifts. */
  async earnings(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('gifts')
      .select((eb) => eb.fn.sum<number | null>('gift_price').as('total'))
      .where('receiver_id', '=', userId)
      .where('status', '=', 1)
      .executeTakeFirst();
    return Number(row?.total ?? 0);
  }

  /** How many gifts the user received in this conversation, from its other members. */
  async receivedIn(userId: number, conversationId: number): Promise<number> {
    const row = await this.db
      .selectFrom('gifts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('receiver_id', '=', userId)
      .where('conversation_id', '=', conversationId)
      .where((eb) => eb.or([eb('sender_id', 'is', null), eb('sender_id', '!=', userId)]))
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }
}
