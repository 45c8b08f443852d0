import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet } from 'react-native';
import { useServices } from '../app/services';
import { settlePayments } from '../gifts/settlePayments';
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
  fetchDepositHistory,
  fetchGiftHistory,
  fetchUserBalance,
  handleSellGift,
  type RefreshIndicator,
  refreshDeposit,
} from './shopOperations';
import type { DepositEntry, GiftHistoryEntry, Shown } from './types';
import { useWithdrawal } from './useWithdrawal';
import { WithdrawDialog } from './WithdrawDialog';

type ShopDialog = 'paymentMethod' | 'sendPayment' | 'transactions' | 'withdraw';

/** The Gifts tab: the balance, funding by the wallet's own address, gifts held, withdrawals. */
export default function GiftShopScreen() {
  const deps = useServices();
  const [balance, setBalance] = useState<Shown>(0);
  const [, setEarningBalance] = useState<Shown>(0);
  const [history, setHistory] = useState<readonly GiftHistoryEntry[]>([]);
  const [deposits, setDeposits] = useState<readonly DepositEntry[]>([]);
  const [giftForSale, setGiftForSale] = useState<GiftHistoryEntry | null>(null);
  const [paymentMethod, setPaymentMethod] = useState('');
  const [address, setAddress] = useState('');
  const [refreshing, setRefreshing] = useState(false);
  const [dialog, setDialog] = useState<ShopDialog | null>(null);
  const [confirmSaleOpen, setConfirmSaleOpen] = useState(false);
  const [depositsOpen, setDepositsOpen] = useState(false);
  const mounted = useRef(true);
  const withdrawal = useWithdrawal();

  const loadBalance = useCallback(async () => {
    const loaded = await fetchUserBalance(deps);
    if (!loaded || !mounted.current) return;
    setBalance(loaded.balance);
    setEarningBalance(loaded.earning);
  }, [deps]);

  // The refresh indicator stays on while any of the loads that show it runs: loads can
  // overlap (the deposits open while the gifts still load), and the first to end must not
  // turn it off under the other.
  const indicatorUsers = useRef(0);
  const indicator = useMemo<RefreshIndicator>(
    () => ({
      start() {
        indicatorUsers.current += 1;
        if (mounted.current) setRefreshing(true);
      },
      end() {
        indicatorUsers.current -= 1;
        if (indicatorUsers.current === 0 && mounted.current) setRefreshing(false);
      },
    }),
    [],
  );

  const loadHistory = useCallback(async () => {
    const list = await fetchGiftHistory(deps, indicator);
    if (list && mounted.current) setHistory(list);
  }, [deps, indicator]);

  const loadDeposits = useCallback(async () => {
    const list = await fetchDepositHistory(deps, indicator);
    if (list && mounted.current) setDeposits(list);
  }, [deps, indicator]);

  // Created once with the tab: the address, the balance, and the payments an earlier run left
  // open, which are settled now.
  useEffect(() => {
    mounted.current = true;
    void walletAddressFromStore(deps.store).then((derived) => {
      if (mounted.current) setAddress(derived);
    });
    void loadBalance();
    void settlePayments(deps);
    return () => {
      mounted.current = false;
    };
  }, [deps, loadBalance]);

  // Pull-to-refresh: the indicator is on from the pull until the balance and the gifts are in.
  const onRefresh = () => {
    indicator.start();
    void Promise.allSettled([loadBalance(), loadHistory()]).then(indicator.end);
  };

  const openTransactions = () => {
    setDialog('transactions');
    void loadHistory();
  };

  const onConfirmSale = async () => {
    if (!giftForSale) return;
    const outcome = await handleSellGift(giftForSale, deps, {
      reloadBalance: loadBalance,
      removeSold: (id) => {
        if (mounted.current) setHistory((list) => list.filter((entry) => entry.id !== id));
      },
    });
    if (outcome !== 'no-user' && mounted.current) setConfirmSaleOpen(false);
  };

  const onRefreshDeposit = async (tid: string) => {
    const fresh = await refreshDeposit(tid, deps);
    if (!fresh || !mounted.current) return;
    setDeposits((list) => list.map((d) => (d.tid === tid ? { ...d, status: fresh.status } : d)));
  };

  const close = () => setDialog(null);

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
    >
      <BalanceCard
        balance={balance}
        onNote={() => deps.alert('Note', 'Your balance may fluctuate due to market price changes.')}
        onFund={() => setDialog('paymentMethod')}
        onWithdraw={() => setDialog('withdraw')}
      />
      <TransactionsBox onPress={openTransactions} />

      <PaymentMethodDialog
        visible={dialog === 'paymentMethod'}
        onChoose={(method) => {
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
        onSell={(entry) => {
          setGiftForSale(entry);
          setConfirmSaleOpen(true);
        }}
        onDeposits={() => {
          setDepositsOpen(true);
          void loadDeposits();
        }}
        onClose={close}
      />
      <ConfirmSaleDialog
        visible={dialog === 'transactions' && confirmSaleOpen}
        entry={giftForSale}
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
