/*
 * Answers for the money side of an account: its balance, withdrawals, payment history and
 * deposits. A withdrawal takes two calls: the first stores a quote of payout and fee, and the
 * second reports the hashes of the two transfers and is matched to an open quote of the same user.
 * Sums are worked out in wei as bigint and turned into MATIC or dollars for the answers. Handlers
 * that read the chain do so inside readingChain, and both deposit routes share one deposit reader.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import { type Address, getAddress, type Hash } from 'viem';
import { UserCall } from '../../../src/wire/fields';
import { WithdrawalQuoteRequest, WithdrawalReport } from '../../../src/wire/payments';
import {
  type BalanceAnswer,
  type DepositsAnswer,
  type PaymentHistoryAnswer,
  type VerifyTransactionAnswer,
  VerifyTransactionBody,
} from '../../../src/wire/wallet';
import { isTypedAddress } from '../chain/address';
import { maticToWei, serviceFee, weiToMatic, weiToUsd } from '../chain/amounts';
import { createDepositReader } from '../chain/deposits';
import { readingChain } from '../chain/http';
import type { AppContext } from '../context';
import { HttpError } from '../http/errors';
import { sessionUser } from '../http/session';
import { refuse } from './access';
import { maticPrice, twoTransfersGas } from './gifts';
import { confirmPayment } from './paymentConfirm';

/** The most records one history answer lists. */
export const HISTORY_LIMIT = 200;

/**
 * The wei of a withdrawal request: from `amountText` when it is sent, which must then name the
 * same number as `amount`; else from `amount`. Null for anything that is not a positive amount.
 */
function requestedWei(body: WithdrawalQuoteRequest): bigint | null {
  if (body.amountText === undefined) return maticToWei(body.amount);
  // Both sides are compared as numbers, so "1.50" agrees with 1.5. Text that is not a number
  // becomes NaN, which equals nothing, and is refused here.
  if (Number(body.amountText) !== Number(body.amount)) return null;
  // Converted from the text, because a double holds about 17 significant digits while MATIC has 18
  // decimals.
  return maticToWei(body.amountText);
}

/** How deposits are listed: the one way in is a transfer on Polygon. */
const DEPOSIT_METHOD = 'POLYGON';

/**
 * Needs a scope of its own, as the server gives it: the error handler set below would otherwise
 * also take over the errors of routes registered beside it.
 */
export async function walletRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { gifts, payments, users, deposits } = ctx.repos;
  const depositReader = createDepositReader(
    ctx.chain,
    deposits,
    users,
    ctx.config.wallet.depositScanBlocks,
    ctx.now,
  );

  // Schema failures become 400, and other errors keep their own status, or 500 if they have none.
  // Only 4xx messages are answered here; the rest are thrown on to the handler of the enclosing
  // scope.
  app.setErrorHandler((error: FastifyError | HttpError, _request, reply) => {
    const status = 'validation' in error && error.validation ? 400 : (error.statusCode ?? 500);
    if (status >= 400 && status < 500) return refuse(reply, status, error.message);
    throw error;
  });

  // The address comes from the user's row, never from the request, so a caller cannot have another
  // account's balance read. getAddress puts it in checksum form.
  async function accountAddress(userId: number): Promise<Address> {
    const user = await users.findById(userId);
    if (!user) throw new HttpError(404, 'User not found');
    return getAddress(user.address);
  }

  // The balance is what the account holds on the chain, in US dollars at the set price.
  app.post<{ Body: UserCall }>(
    '/qvogetbalance',
    { config: { owner: { body: ['userId'] } }, schema: { body: UserCall } },
    async (request, reply) => {
      const userId = sessionUser(request);
      const payer = await accountAddress(userId);
      const earnings = await gifts.earnings(userId);
      // The account and its earnings are read before this, so the wrapper covers just the chain
      // call. Both balances in the answer come from one reading of the wei and describe the same
      // moment.
      return readingChain(reply, async (): Promise<BalanceAnswer> => {
        const wei = await ctx.chain.balance(payer);
        return {
          my_balance: weiToUsd(wei, maticPrice(ctx)),
          earning_balance: earnings,
          matic_balance: weiToMatic(wei),
        };
      });
    },
  );

  // The quote of a withdrawal of `amount` MATIC: the recipient gets it less the service fee.
  app.post<{ Body: WithdrawalQuoteRequest }>(
    '/qvowithdraw',
    {
      config: { owner: { body: ['userId'] } },
      schema: { body: WithdrawalQuoteRequest },
    },
    async (request, reply) => {
      const userId = sessionUser(request);
      const amountWei = requestedWei(request.body);
      if (amountWei === null || amountWei === 0n) {
        throw new HttpError(400, 'The amount must be a positive MATIC amount');
      }
      const feeWei = serviceFee(amountWei);
      // Taken by subtraction, so payout and fee add up to the requested amount to the last wei. If
      // the fee on 1000 wei were 50, the payout would be 950.
      const payoutWei = amountWei - feeWei;
      const payer = await accountAddress(userId);
      const { feeAddress } = ctx.config.wallet;
      return readingChain(reply, async () => {
        const [balance, gas] = await Promise.all([ctx.chain.balance(payer), twoTransfersGas(ctx)]);
        // The payer sends payout and fee, together the full amount, and pays gas for two transfers
        // on top. With a balance of 1000, an amount of 990 and gas of 20, 1010 is needed and the
        // quote is refused. The refusal is returned as a plain body, not thrown, and no quote is
        // stored.
        if (balance < amountWei + gas) return { error: 'insufficient_balance' };
        const withdrawalAmountMatic = weiToMatic(payoutWei);
        const withdrawalFeeMatic = weiToMatic(feeWei);
        // Stores the exact wei next to the MATIC figures, because the confirming route looks the
        // quote up by wei. The fee address is saved as configured at this moment.
        await payments.createQuote({
          kind: 'withdrawal',
          userId,
          payerAddress: payer,
          amount: withdrawalAmountMatic,
          fee: withdrawalFeeMatic,
          amountWei: payoutWei,
          feeWei,
          feeAddress,
          createdAt: ctx.now().toISOString(),
        });
        return { withdrawalAmountMatic, withdrawalFeeMatic, feeAddress };
      });
    },
  );

  app.post<{ Body: WithdrawalReport }>(
    '/qvoconfirmwithdrawal',
    {
      config: { owner: { body: ['userId'] } },
      schema: { body: WithdrawalReport },
    },
    async (request, reply) => {
      const userId = sessionUser(request);
      const body = request.body;
      // Has to come before getAddress, which would rewrite the letter case instead of objecting,
      // so a mistyped mixed-case address would go through.
      if (!isTypedAddress(body.toAddress)) {
        throw new HttpError(400, 'toAddress has a wrong checksum');
      }
      const toAddress = getAddress(body.toAddress);
      return confirmPayment(ctx, reply, {
        kind: 'withdrawal',
        hashes: [body.txHashRecipient, body.txHashFee],
        amounts: [body.withdrawalAmountMatic, body.withdrawalFeeMatic],
        payeeLabel: 'recipient',
        noQuote: 'No open quote matches this withdrawal',
        recorded: 'Withdrawal recorded',
        alreadyRecorded: 'Withdrawal already recorded',
        // The kind and the session's user are fixed here, so an open quote of another user cannot
        // be matched by sending its amounts.
        findQuote: (amountWei, feeWei) =>
          payments.findOpenQuote({ kind: 'withdrawal', userId, amountWei, feeWei }),
        // The quote holds no recipient: the address first appears in this report.
        payeeAddress: () => toAddress,
        recordOf: (id) => payments.withdrawal(id),
        // All four must agree for a report to count as the same withdrawal sent again. Addresses
        // are compared in lower case, since checksum form differs only in letter case. The hashes
        // follow the order of `hashes` above: recipient first, then fee.
        isSame: (record, [recipient, fee]) =>
          record.user_id === userId &&
          record.to_address.toLowerCase() === toAddress.toLowerCase() &&
          record.tx_hash_recipient === recipient &&
          record.tx_hash_fee === fee,
        record: (quote) =>
          payments.recordWithdrawal(
            quote,
            toAddress,
            { payee: body.txHashRecipient, fee: body.txHashFee },
            ctx.now().toISOString(),
          ),
      });
    },
  );

  // The caller's own money records: gifts sent and received, sales, withdrawals.
  app.post<{ Body: UserCall }>(
    '/qvogetpaymenthistory',
    { config: { owner: { body: ['userId'] } }, schema: { body: UserCall } },
    async (request): Promise<PaymentHistoryAnswer> => ({
      history: (await payments.historyOf(sessionUser(request), HISTORY_LIMIT)).map((row) => ({
        type: row.type,
        id: row.id,
        date: row.date,
        ...(row.name === null ? {} : { name: row.name }),
        ...(row.amount === null ? {} : { amount_matic: row.amount }),
        ...(row.fee === null ? {} : { fee_matic: row.fee }),
        ...(row.zelts === null ? {} : { zelts: row.zelts }),
        ...(row.to_address === null ? {} : { to_address: getAddress(row.to_address) }),
        ...(row.tx_hash === null ? {} : { tx_hash: row.tx_hash }),
        ...(row.tx_hash_fee === null ? {} : { tx_hash_fee: row.tx_hash_fee }),
      })),
    }),
  );

  app.post<{ Body: UserCall }>(
    '/qvogetdeposits',
    { config: { owner: { body: ['userId'] } }, schema: { body: UserCall } },
    async (request, reply) => {
      const userId = sessionUser(request);
      return readingChain(reply, async (): Promise<DepositsAnswer> => {
        // Runs before the list is read, so transfers recorded by this scan are already in the same
        // answer.
        await depositReader.catchUp();
        // Read once, so all rows are valued alike. The dollar amounts use the price at the time of
        // the request, not one kept with the deposit.
        const price = maticPrice(ctx);
        return {
          success: true,
          deposits: (await deposits.of(userId)).map((row) => ({
            tid: row.tid,
            amount: weiToUsd(BigInt(row.amount_wei), price),
            amount_matic: weiToMatic(BigInt(row.amount_wei)),
            status: row.status,
            method: DEPOSIT_METHOD,
            address: getAddress(row.from_address),
            fee: 0,
            date: row.date,
          })),
        };
      });
    },
  );

  // A transfer to the caller's address, found by its hash: recorded, or its status refreshed.
  app.post<{ Body: VerifyTransactionBody }>(
    '/qvoverifytransaction',
    { schema: { body: VerifyTransactionBody } },
    async (request, reply) => {
      const userId = sessionUser(request);
      const own = await accountAddress(userId);
      // The cast is for the type checker only: the text stays as the client sent it.
      const tid = request.body.tid as Hash;
      const known = await deposits.find(tid);
      // A deposit recorded for someone else is refused before the chain is asked, with the same
      // words as an unknown one, so the answer does not reveal that it exists.
      if (known && known.user_id !== userId) {
        return refuse(reply, 404, 'No deposit to your address has this transaction ID');
      }
      return readingChain(reply, async () => {
        const status = await depositReader.verify(userId, own, tid);
        // Null means that no transfer to the caller's address was found under this hash.
        if (status === null) {
          return refuse(reply, 404, 'No deposit to your address has this transaction ID');
        }
        // Lower case gives the client one spelling of the ID, however it was typed.
        const answer: VerifyTransactionAnswer = { success: true, tid: tid.toLowerCase(), status };
        return answer;
      });
    },
  );
}
