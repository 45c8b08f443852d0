/*
 * Shows the balance of the signed-in user and opens the dialogs for funding, gifts held, sales,
 * deposits and withdrawals. The component keeps the state and hands the dialogs values and
 * callbacks, while the requests are made by the functions of shopOperations. Four loads fill the
 * state through usePoller, and a sale or a deposit refresh then changes single entries of the
 * loaded lists in place. Every load checks isCurrent after its last wait, before it writes any
 * state.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet } from 'react-native';
import { useServices } from '../app/services';
import { settlePayments } from '../gifts/settlePayments';
import type { PollTask } from '../live/poller';
import { usePoller } from '../live/usePoller';
import { colors } from '../ui/colors';
import { walletAddressFromStore } from '../wallet';
import { BalanceCard, TransactionsBox } from './parts';
import {
  ConfirmSaleDialog,
  DepositHistoryDialog,
  PaymentMethodDialog,
  SendPaymentDialog,
  TransactionsDialog,
} from './ShopDialogs';
import {
  copyAddress,
  fetchChainMatic,
  fetchDepositHistory,
  fetchGiftHistory,
  fetchMoneyRecords,
  fetchUserBalance,
  handleSellGift,
  type RefreshIndicator,
  refreshDeposit,
} from './shopOperations';
import {
  type DepositEntry,
  type GiftHistoryEntry,
  type MoneyRecord,
  type Shown,
  SOLD,
} from './types';
import { useWithdrawal } from './useWithdrawal';
import { WithdrawDialog } from './WithdrawDialog';

/**
 * These exclude one another, so one value holds the open one. The sale confirmation and the
 * deposit history are absent because they open on top of 'transactions' and have flags of their
 * own.
 */
type ShopDialog = 'paymentMethod' | 'sendPayment' | 'transactions' | 'withdraw';

/** The Gifts tab: the balance, funding by the wallet's own address, gifts held, withdrawals. */
export default function GiftShopScreen() {
  const deps = useServices();
  const [balance, setBalance] = useState<Shown>(0);
  const [earningBalance, setEarningBalance] = useState<Shown>(0);
  // Null means that no MATIC figure is known yet, which is different from a balance of zero.
  const [matic, setMatic] = useState<string | null>(null);
  // Null means that no money history has come in, as with a backend that does not offer it; an
  // empty list would be an answer.
  const [records, setRecords] = useState<readonly MoneyRecord[] | null>(null);
  const [selling, setSelling] = useState(false);
  // The ref guards and the selling state draws. A state change shows only in the next render, so
  // two quick presses could both still read selling as false, while the ref changes at once.
  const sellingNow = useRef(false);
  const [history, setHistory] = useState<readonly GiftHistoryEntry[]>([]);
  const [deposits, setDeposits] = useState<readonly DepositEntry[]>([]);
  const [giftForSale, setGiftForSale] = useState<GiftHistoryEntry | null>(null);
  const [paymentMethod, setPaymentMethod] = useState('');
  const [address, setAddress] = useState('');
  const [refreshing, setRefreshing] = useState(false);
  const [dialog, setDialog] = useState<ShopDialog | null>(null);
  const [confirmSaleOpen, setConfirmSaleOpen] = useState(false);
  const [depositsOpen, setDepositsOpen] = useState(false);
  // Held here and not in the dialog, so the amount and address typed survive closing it.
  const withdrawal = useWithdrawal();
  // The account address, derived once from the stored phrase.
  const addressReady = useRef<Promise<string> | null>(null);
  // The promise is stored, not its result. The address load and the chain lookup can both ask
  // before the derivation ends and still share a single run of it.
  const derivedAddress = useCallback(() => {
    addressReady.current ??= walletAddressFromStore(deps.store);
    return addressReady.current;
  }, [deps]);

  // The refresh indicator stays on while any of the loads that show it runs: loads can
  // overlap (the deposits open while the gifts still load), and the first to end must not
  // turn it off under the other.
  const indicatorUsers = useRef(0);
  // The empty dependency list keeps this object the same for the life of the screen. The tasks
  // below depend on it and would otherwise be rebuilt at each render.
  const indicator = useMemo<RefreshIndicator>(
    () => ({
      start() {
        indicatorUsers.current += 1;
        setRefreshing(true);
      },
      end() {
        // Each end must match one start. Gifts start (1), deposits start (2), deposits end (1,
        // still on), gifts end (0, off).
        indicatorUsers.current -= 1;
        if (indicatorUsers.current === 0) setRefreshing(false);
      },
    }),
    [],
  );

  // Each load runs through its own owner, which drops an answer that comes after the tab went.
  // The address and the balance load as the tab is created; the lists when they are opened.
  const tasks = useMemo<Record<'address' | 'balance' | 'history' | 'deposits', PollTask>>(
    () => ({
      address: async (isCurrent) => {
        const derived = await derivedAddress();
        if (isCurrent()) setAddress(derived);
      },
      balance: async (isCurrent) => {
        const loaded = await fetchUserBalance(deps);
        // A load without a result leaves the figures already shown, so a failed refresh does not
        // reset them to 0.
        if (!loaded || !isCurrent()) return;
        setBalance(loaded.balance);
        setEarningBalance(loaded.earning);
        if (loaded.matic !== null) {
          setMatic(loaded.matic);
          return;
        }
        // A backend that gives no MATIC figure: the chain has it, read without holding this up.
        void derivedAddress()
          .then((account) => fetchChainMatic(deps, account))
          .then((inMatic) => {
            // This runs after the balance load itself has finished, so it needs its own isCurrent
            // check. A null from the chain keeps the earlier figure.
            if (inMatic !== null && isCurrent()) setMatic(inMatic);
          });
      },
      history: async (isCurrent) => {
        const [list, money] = await Promise.all([
          fetchGiftHistory(deps, indicator),
          fetchMoneyRecords(deps, indicator),
        ]);
        if (!isCurrent()) return;
        // Each list is applied on its own: if only one of the two came in, the other keeps what it
        // showed before.
        if (list) setHistory(list);
        if (money) setRecords(money);
      },
      deposits: async (isCurrent) => {
        const list = await fetchDepositHistory(deps, indicator);
        if (list && isCurrent()) setDeposits(list);
      },
    }),
    [deps, indicator, derivedAddress],
  );
  const once = { periodMs: null, failureLine: 'A Gifts tab load failed:' } as const;
  // Differs from once only in not running at the start, so these two loads wait for the first
  // refresh() call.
  const lazy = { ...once, runAtStart: false } as const;
  usePoller(tasks.address, once);
  const balanceLoad = usePoller(tasks.balance, once);
  const historyLoad = usePoller(tasks.history, lazy);
  const depositsLoad = usePoller(tasks.deposits, lazy);

  // Payments an earlier run left open are settled as the tab is created.
  useEffect(() => {
    void settlePayments(deps);
  }, [deps]);

  // Pull-to-refresh: the indicator is on from the pull until the balance and the gifts are in.
  const onRefresh = () => {
    // The pull takes its own place in the count. The balance load never touches the indicator, so
    // without this the indicator would go off as soon as the gifts were in.
    indicator.start();
    void Promise.all([balanceLoad.refresh(), historyLoad.refresh()]).then(indicator.end);
  };

  const openTransactions = () => {
    setDialog('transactions');
    // Asked again at each opening; the list from the last load stays visible until the new one
    // arrives.
    void historyLoad.refresh();
  };

  // One sale at a time: a second press while the first is asked is ignored.
  const onConfirmSale = async () => {
    if (!giftForSale || sellingNow.current) return;
    sellingNow.current = true;
    setSelling(true);
    try {
      // markSold works on the list as it is when the sale ends, not as it was at the press,
      // because a refresh may have replaced it in between. For id 1 only that entry gets the
      // status SOLD, and the others stay the same objects.
      const outcome = await handleSellGift(giftForSale, deps, {
        reloadBalance: balanceLoad.refresh,
        markSold: (id) =>
          setHistory((list) => list.map((e) => (e.id === id ? { ...e, status: SOLD } : e))),
      });
      // A completed or a refused sale closes the confirmation; with no user it stays open.
      if (outcome !== 'no-user') setConfirmSaleOpen(false);
    } finally {
      // In finally, so that a sale that throws also frees the guard. Otherwise every later press
      // would be ignored.
      sellingNow.current = false;
      setSelling(false);
    }
  };

  const onRefreshDeposit = async (tid: string) => {
    const fresh = await refreshDeposit(tid, deps);
    if (!fresh) return;
    // Only the status is taken from the answer; the other columns stay as the list gave them. A
    // tid no longer in the list changes nothing.
    setDeposits((list) => list.map((d) => (d.tid === tid ? { ...d, status: fresh.status } : d)));
  };

  // For the user's own Close. A withdrawal gets a checked form instead, which closes only
  // 'withdraw': when it calls back, the user may have opened another dialog, and that one must
  // stay.
  const close = () => setDialog(null);

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
    >
      <BalanceCard
        balance={balance}
        matic={matic}
        zelts={earningBalance}
        onNote={() => deps.alert('Note', 'Your balance may fluctuate due to market price changes.')}
        onFund={() => setDialog('paymentMethod')}
        onWithdraw={() => setDialog('withdraw')}
      />
      <TransactionsBox onPress={openTransactions} />

      <PaymentMethodDialog
        visible={dialog === 'paymentMethod'}
        onChoose={(method) => {
          // The choice is kept because the next dialog depends on it: 'polygon' shows and copies
          // the wallet's address, and any other method gives an empty text for both.
          setPaymentMethod(method);
          setDialog('sendPayment');
        }}
        onClose={close}
      />
      <SendPaymentDialog
        visible={dialog === 'sendPayment'}
        method={paymentMethod}
        address={paymentMethod === 'polygon' ? address : ''}
        onCopy={() => void copyAddress(paymentMethod === 'polygon' ? address : '', deps)}
        onClose={close}
      />
      <TransactionsDialog
        visible={dialog === 'transactions'}
        history={history}
        records={records}
        onSell={(entry) => {
          setGiftForSale(entry);
          setConfirmSaleOpen(true);
        }}
        onDeposits={() => {
          // The dialog value stays 'transactions' here, so closing the deposits leads back to the
          // gift list.
          setDepositsOpen(true);
          void depositsLoad.refresh();
        }}
        onClose={close}
      />
      <ConfirmSaleDialog
        visible={dialog === 'transactions' && confirmSaleOpen}
        entry={giftForSale}
        selling={selling}
        onConfirm={() => void onConfirmSale()}
        onCancel={() => setConfirmSaleOpen(false)}
      />
      <DepositHistoryDialog
        visible={dialog === 'transactions' && depositsOpen}
        deposits={deposits}
        onRefresh={(tid) => void onRefreshDeposit(tid)}
        onClose={() => setDepositsOpen(false)}
      />
      <WithdrawDialog
        visible={dialog === 'withdraw'}
        amount={withdrawal.amount}
        address={withdrawal.address}
        onAmountChange={withdrawal.setAmount}
        onAddressChange={withdrawal.setAddress}
        withdrawing={withdrawal.isWithdrawing}
        findingMax={withdrawal.findingMax}
        onMax={() => void withdrawal.fillMax(address)}
        onWithdraw={() =>
          void withdrawal.start(() => setDialog((open) => (open === 'withdraw' ? null : open)))
        }
        onClose={close}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: 20 },
});
