// Gifts besides their payment: the catalogue, the gifts a user holds, selling one, and the
// count shown in a chat. Paying for a gift is in payments.ts.
import { type Static, Type } from 'typebox';
import { Id, UserId } from './fields';

/** One gift of `GET qvogifts`; prices in US dollars. */
export const CatalogueEntry = Type.Object({
  gift_id: Type.Integer(),
  name: Type.String(),
  image_url: Type.String(),
  original_price: Type.Number(),
  discounted_price: Type.Number(),
  description: Type.Optional(Type.String()),
});
export type CatalogueEntry = Static<typeof CatalogueEntry>;

/** What the gift dialog needs of an entry to draw it: an id and a name. */
export const CatalogueEntryShown = Type.Object({
  gift_id: Type.Union([Type.Number(), Type.String()]),
  name: Type.String(),
});

/** One gift the caller holds or held, as `POST qvogetgifthistory` lists it. */
export const HeldGiftEntry = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  gift_price: Type.Number(),
  /** 0: still held, can be sold. */
  status: Type.Integer(),
  created_at: Type.String(),
});
export type HeldGiftEntry = Static<typeof HeldGiftEntry>;

export const GiftHistoryAnswer = Type.Object({ history: Type.Array(HeldGiftEntry) });
export type GiftHistoryAnswer = Static<typeof GiftHistoryAnswer>;

/** What the gift list needs of an entry to show it: an id. */
export const HeldGiftShown = Type.Object({ id: Type.Union([Type.Number(), Type.String()]) });

/** `POST qvosellgift`: a held gift, by the id the history lists it under. */
export const SellGiftBody = Type.Object({ userId: UserId, transactionId: Id });
export type SellGiftBody = Static<typeof SellGiftBody>;

export const SellGiftAnswer = Type.Object({
  success: Type.Literal(true),
  message: Type.String(),
  gift_price: Type.Number(),
  earning_balance: Type.Number(),
});
export type SellGiftAnswer = Static<typeof SellGiftAnswer>;

/** `POST qvogetUserGifts`: how many gifts the caller received in one of their chats. */
export const UserGiftsBody = Type.Object({ userId: UserId, groupId: Id });
export type UserGiftsBody = Static<typeof UserGiftsBody>;

export const UserGiftsAnswer = Type.Object({ totalGifts: Type.Integer() });
export type UserGiftsAnswer = Static<typeof UserGiftsAnswer>;
