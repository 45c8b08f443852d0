import fs from 'node:fs';
import path from 'node:path';
import type { FastifyError, FastifyInstance } from 'fastify';
import { type Address, getAddress } from 'viem';
import { UserCall } from '../../../src/wire/fields';
import {
  type CatalogueEntry,
  type GiftHistoryAnswer,
  type SellGiftAnswer,
  SellGiftBody,
  type UserGiftsAnswer,
  UserGiftsBody,
} from '../../../src/wire/gifts';
import { GiftQuoteRequest, GiftReport } from '../../../src/wire/payments';
import { type MaticPrice, parsePrice, serviceFee, usdToWei, weiToMatic } from '../chain/amounts';
import { readingChain } from '../chain/http';
import type { AppContext } from '../context';
import type { CatalogueRow } from '../db/gifts';
import { HttpError } from '../http/errors';
import { sessionUser } from '../http/session';
import { parseId, refuse, requireMember } from './access';
import { announceChange } from './announce';
import { CONTENT_DIR } from './content';
import { confirmPayment } from './paymentConfirm';

/** The gift pictures, drawn by backend/scripts/make_gift_images.py. */
export const GIFT_IMAGES_DIR = path.join(CONTENT_DIR, 'gifts');
/** Where the content host serves them. */
export const GIFT_IMAGES_PATH = '/gifts/images/';

export { TX_HASH_PATTERN } from '../http/schemas';

/** The pictures on the content host: one fixed route per file, nothing else reachable. */
export async function giftImageRoutes(app: FastifyInstance): Promise<void> {
  for (const name of fs.readdirSync(GIFT_IMAGES_DIR).sort()) {
    if (!/^[a-z0-9-]+\.png$/.test(name)) continue;
    const file = fs.readFileSync(path.join(GIFT_IMAGES_DIR, name));
    app.get(`${GIFT_IMAGES_PATH}${name}`, async (_request, reply) => {
      reply.header('content-type', 'image/png').header('cache-control', 'public, max-age=3600');
      return file;
    });
  }
}

/** The price the configured rate gives; the setting was checked when it was loaded. */
export function maticPrice(ctx: AppContext): MaticPrice {
  const price = parsePrice(ctx.config.wallet.maticUsd);
  if (!price) throw new Error('VELMARIN_MATIC_USD is not a positive decimal');
  return price;
}

/** What two transfers cost in gas at most, on top of what they carry. */
export async function twoTransfersGas(ctx: AppContext): Promise<bigint> {
  return 2n * (await ctx.chain.transferGasCost());
}

/** A JSON number as the catalogue lists prices; the texts are exact decimals. */
const priceNumber = (text: string) => Number(text);

function catalogueEntry(ctx: AppContext, row: CatalogueRow): CatalogueEntry {
  return {
    gift_id: row.id,
    name: row.name,
    image_url: `${ctx.publicUrl()}${GIFT_IMAGES_PATH}${row.image}`,
    original_price: priceNumber(row.original_price),
    discounted_price: priceNumber(row.discounted_price),
    ...(row.description ? { description: row.description } : {}),
  };
}

export async function giftRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { gifts, payments, users, conversations } = ctx.repos;

  // The shop's alerts show the answer's `message`, so every refusal here carries one.
  app.setErrorHandler((error: FastifyError | HttpError, _request, reply) => {
    const status = 'validation' in error && error.validation ? 400 : (error.statusCode ?? 500);
    if (status >= 400 && status < 500) return refuse(reply, status, error.message);
    throw error;
  });

  async function accountAddress(userId: number): Promise<Address> {
    const user = await users.findById(userId);
    if (!user) throw new HttpError(404, 'User not found');
    return getAddress(user.address);
  }

  app.get('/qvogifts', { config: { public: true } }, async () =>
    (await gifts.catalogue()).map((row) => catalogueEntry(ctx, row)),
  );

  // The quote: the gift's price in MATIC to the chat's other member, the fee to the fee address.
  app.post<{ Body: GiftQuoteRequest }>(
    '/qvosendgifts',
    {
      config: { owner: { body: ['senderId'] } },
      schema: { body: GiftQuoteRequest },
    },
    async (request, reply) => {
      const senderId = sessionUser(request);
      const { conversation } = await requireMember(ctx, request.body.groupId, senderId);
      if (conversation.kind !== 'direct') {
        throw new HttpError(400, 'Gifts are sent in direct chats only');
      }
      const receiverId = (await conversations.memberIds(conversation.id)).find(
        (id) => id !== senderId,
      );
      if (receiverId === undefined) throw new HttpError(404, 'No one in this chat can receive it');
      const giftId = parseId(request.body.giftId);
      const gift = giftId === null ? undefined : await gifts.catalogueItem(giftId);
      if (!gift) throw new HttpError(404, 'Gift not found');

      const amountWei = usdToWei(gift.discounted_price, maticPrice(ctx));
      if (amountWei === null) throw new Error(`gift ${gift.id} has no exact price`);
      const feeWei = serviceFee(amountWei);
      const payer = await accountAddress(senderId);
      const receiverAddress = await accountAddress(receiverId);
      const { feeAddress } = ctx.config.wallet;

      return readingChain(reply, async () => {
        const [balance, gas] = await Promise.all([ctx.chain.balance(payer), twoTransfersGas(ctx)]);
        if (balance < amountWei + feeWei + gas) return { error: 'insufficient_balance' };
        const amountToReceiver = weiToMatic(amountWei);
        const amountToFee = weiToMatic(feeWei);
        await payments.createQuote({
          kind: 'gift',
          userId: senderId,
          payerAddress: payer,
          giftId: gift.id,
          conversationId: conversation.id,
          receiverId,
          toAddress: receiverAddress,
          amount: amountToReceiver,
          fee: amountToFee,
          amountWei,
          feeWei,
          feeAddress,
          createdAt: ctx.now().toISOString(),
        });
        return { amountToReceiver, amountToFee, receiverId: receiverAddress, feeAddress };
      });
    },
  );

  // Records a paid gift once both transfers are found on the chain exactly as quoted.
  app.post<{ Body: GiftReport }>(
    '/qvoconfirmgift',
    {
      config: { owner: { body: ['senderId'] } },
      schema: { body: GiftReport },
    },
    async (request, reply) => {
      const senderId = sessionUser(request);
      const body = request.body;
      const giftId = parseId(body.giftId);
      const item = giftId === null ? undefined : await gifts.catalogueItem(giftId);
      return confirmPayment(ctx, reply, {
        kind: 'gift',
        hashes: [body.txHashReceiver, body.txHashFee],
        amounts: [body.giftAmountMatic, body.feeAmountMatic],
        payeeLabel: 'receiver',
        noQuote: 'No open quote matches this gift',
        recorded: 'Gift recorded',
        alreadyRecorded: 'Gift already recorded',
        findQuote: async (amountWei, feeWei) => {
          if (giftId === null) throw new HttpError(400, 'Amounts must be the quoted MATIC amounts');
          const quote = await payments.findOpenQuote({
            kind: 'gift',
            userId: senderId,
            giftId,
            toAddress: body.receiverId,
            amountWei,
            feeWei,
          });
          if (quote && !item) throw new HttpError(404, 'Gift not found');
          return quote;
        },
        payeeAddress: (quote) => getAddress(quote.to_address ?? ''),
        recordOf: (id) => payments.giftRecord(id),
        isSame: (record, [payee, fee]) =>
          record.sender_id === senderId &&
          record.gift_id === giftId &&
          record.tx_hash_receiver === payee &&
          record.tx_hash_fee === fee,
        record: async (quote) => {
          if (!item) throw new HttpError(404, 'Gift not found');
          const id = await payments.recordGift(
            quote,
            { name: item.name, giftPrice: item.sale_zelts },
            { payee: body.txHashReceiver, fee: body.txHashFee },
            ctx.now().toISOString(),
          );
          if (quote.conversation_id !== null) {
            await announceChange(ctx, quote.conversation_id, { lists: false });
          }
          return id;
        },
      });
    },
  );

  app.post<{ Body: UserCall }>(
    '/qvogetgifthistory',
    { config: { owner: { body: ['userId'] } }, schema: { body: UserCall } },
    async (request): Promise<GiftHistoryAnswer> => ({
      history: (await gifts.received(sessionUser(request))).map((row) => ({
        id: row.id,
        name: row.name,
        gift_price: row.gift_price,
        status: row.status,
        created_at: row.created_at,
      })),
    }),
  );

  app.post<{ Body: SellGiftBody }>(
    '/qvosellgift',
    { config: { owner: { body: ['userId'] } }, schema: { body: SellGiftBody } },
    async (request, reply) => {
      const userId = sessionUser(request);
      const giftId = parseId(request.body.transactionId);
      const outcome =
        giftId === null
          ? ({ sold: false, reason: 'not-found' } as const)
          : await gifts.sell(userId, giftId, ctx.now().toISOString());
      if (!outcome.sold) {
        return outcome.reason === 'not-found'
          ? refuse(reply, 404, 'You do not hold this gift')
          : refuse(reply, 409, 'This gift has already been sold');
      }
      const answer: SellGiftAnswer = {
        success: true,
        message: `Sold ${outcome.name} for ${outcome.giftPrice} zelts`,
        gift_price: outcome.giftPrice,
        earning_balance: await gifts.earnings(userId),
      };
      return answer;
    },
  );

  // How many gifts the caller received in one of their chats.
  app.post<{ Body: UserGiftsBody }>(
    '/qvogetUserGifts',
    { config: { owner: { body: ['userId'] } }, schema: { body: UserGiftsBody } },
    async (request): Promise<UserGiftsAnswer> => {
      const userId = sessionUser(request);
      const { conversation } = await requireMember(ctx, request.body.groupId, userId);
      return { totalGifts: await gifts.receivedIn(userId, conversation.id) };
    },
  );
}
