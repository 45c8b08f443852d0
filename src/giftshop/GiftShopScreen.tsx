import { useCallback, useEffect, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet } from 'react-native';
import { resendPendingReports } from '../gifts/paymentReports';
import { colors } from '../ui/colors';
import { walletAddressFromStore } from '../wallet';
import type { ShopDeps } from './deps';
import { BalanceCard, TransactionsBox } from './parts';
import {
  ConfirmSaleDialog,
  DepositHistoryDialog,
  PaymentMethodDialog,
  SendPaymentDialog,
  TransactionsDialog,
} from './ShopDialogs';
import { shopDeps } from './shopDeps';
import {
  copyAddress,
  fetchDepositHistory,
  fetchGiftHistory,
  fetchUserBalance,
  handleSellGift,
  refreshDeposit,
} from './shopOperations';
import type { DepositEntry, GiftHistoryEntry, Shown } from './types';
import { useWithdrawal } from './useWithdrawal';
import { WithdrawDialog } from './WithdrawDialog';

type ShopDialog = 'paymentMethod' | 'sendPayment' | 'transactions' | 'withdraw';

/** The Gifts tab: the balance, funding by the wallet's own address, gifts held, withdrawals. */
export function GiftShop({ deps }: { deps: ShopDeps }) {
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
  const withdrawal = useWithdrawal(deps);

  const loadBalance = useCallback(async () => {
    const loaded = await fetchUserBalance(deps);
    if (!loaded || !mounted.current) return;
    setBalance(loaded.balance);
    setEarningBalance(loaded.earning);
  }, [deps]);

  // A load that shows the refresh indicator while it runs.
  const withIndicator = useCallback(async (load: () => Promise<unknown>) => {
    setRefreshing(true);
    try {
      await load();
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  }, []);

  const loadHistory = useCallback(
    () =>
      withIndicator(async () => {
        const list = await fetchGiftHistory(deps);
        if (list && mounted.current) setHistory(list);
      }),
    [deps, withIndicator],
  );

  const loadDeposits = useCallback(
    () =>
      withIndicator(async () => {
        const list = await fetchDepositHistory(deps);
        if (list && mounted.current) setDeposits(list);
      }),
    [deps, withIndicator],
  );

  // Created once with the tab: the address, the balance, and the payment reports an earlier
  // run could not deliver, which go out again now.
  useEffect(() => {
    mounted.current = true;
    void walletAddressFromStore(deps.store).then((derived) => {
      if (mounted.current) setAddress(derived);
    });
    void loadBalance();
    void resendPendingReports(deps);
    return () => {
      mounted.current = false;
    };
  }, [deps, loadBalance]);

  const onRefresh = () =>
    void withIndicator(async () => {
      await Promise.all([
        loadBalance(),
        fetchGiftHistory(deps).then((list) => {
          if (list && mounted.current) setHistory(list);
        }),
      ]);
    });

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

export default function GiftShopScreen() {
  return <GiftShop deps={shopDeps} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: 20 },
});
