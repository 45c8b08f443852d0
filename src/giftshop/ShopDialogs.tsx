import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from '../ui/Button';
import { colors } from '../ui/colors';
import { Dialog } from '../ui/Dialog';
import { distinctKeys } from '../ui/distinctKeys';
import { MoneyRecords } from './MoneyRecords';
import { Bold, DialogHeader, shopStyles } from './parts';
import { getStatusStyle } from './shopOperations';
import {
  canSell,
  type DepositEntry,
  type GiftHistoryEntry,
  isSold,
  type MoneyRecord,
  shown,
} from './types';

export function PaymentMethodDialog({
  visible,
  onChoose,
  onClose,
}: {
  visible: boolean;
  onChoose: (method: string) => void;
  onClose: () => void;
}) {
  return (
    <Dialog visible={visible} label="Choose Payment Method">
      <DialogHeader title="Choose Payment Method" onClose={onClose} />
      <Pressable
        accessibilityRole="button"
        style={shopStyles.option}
        onPress={() => onChoose('polygon')}
      >
        <Text style={shopStyles.optionText}>POLYGON (POL)</Text>
      </Pressable>
    </Dialog>
  );
}

export function SendPaymentDialog({
  visible,
  method,
  address,
  onCopy,
  onClose,
}: {
  visible: boolean;
  method: string;
  address: string;
  onCopy: () => void;
  onClose: () => void;
}) {
  return (
    <Dialog visible={visible} label="Send Payment">
      <DialogHeader title="Send Payment" onClose={onClose} />
      <Text style={shopStyles.line}>{`Send payment to your ${method.toUpperCase()} address:`}</Text>
      <Text style={shopStyles.address} selectable accessibilityLabel="Deposit address">
        {address}
      </Text>
      <Button label="Copy" onPress={onCopy} />
    </Dialog>
  );
}

export function TransactionsDialog({
  visible,
  history,
  records,
  onSell,
  onDeposits,
  onClose,
}: {
  visible: boolean;
  history: readonly GiftHistoryEntry[];
  /** The user's money records; null when the backend lists none (nothing is shown). */
  records: readonly MoneyRecord[] | null;
  onSell: (entry: GiftHistoryEntry) => void;
  onDeposits: () => void;
  onClose: () => void;
}) {
  const keys = distinctKeys(history.map((entry) => String(entry.id)));
  return (
    <Dialog visible={visible} label="Gift History & Withdrawal History">
      <DialogHeader title="Gift History & Withdrawal History" onClose={onClose} />
      <ScrollView style={styles.list}>
        {history.map((entry, index) => (
          <View key={keys[index]} style={shopStyles.row}>
            <Text style={shopStyles.rowText}>
              {`${entry.name} - ${shown(entry.gift_price)} zelts`}
            </Text>
            {canSell(entry) ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`Sell ${entry.name}`}
                onPress={() => onSell(entry)}
              >
                <Text style={shopStyles.action}>Sell</Text>
              </Pressable>
            ) : isSold(entry) ? (
              <Text style={styles.sold}>Sold</Text>
            ) : null}
          </View>
        ))}
        {records ? <MoneyRecords records={records} /> : null}
      </ScrollView>
      <Button label="Deposit History" variant="secondary" onPress={onDeposits} />
    </Dialog>
  );
}

export function ConfirmSaleDialog({
  visible,
  entry,
  selling,
  onConfirm,
  onCancel,
}: {
  visible: boolean;
  entry: GiftHistoryEntry | null;
  /** A sale is being asked: "Confirm Sale" ignores presses. */
  selling: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  return (
    <Dialog visible={visible} label="Confirm Sale">
      <Text style={styles.title} accessibilityRole="header">
        Confirm Sale
      </Text>
      <Text style={shopStyles.line}>
        {'Do you want to sell '}
        <Bold>{entry?.name ?? ''}</Bold>
        {' for '}
        <Bold>{`${shown(entry?.gift_price)} zelts`}</Bold>?
      </Text>
      <View style={shopStyles.buttons}>
        <Button label="Confirm Sale" onPress={onConfirm} disabled={selling} />
        <Button label="Cancel" variant="secondary" onPress={onCancel} />
      </View>
    </Dialog>
  );
}

const COLUMNS = [
  'Confirm Status',
  'Amount',
  'Status',
  'Transaction ID',
  'Method',
  'Address',
  'Fee',
  'Date',
] as const;
const WIDTHS = [110, 90, 100, 220, 90, 220, 60, 200] as const;

export function DepositHistoryDialog({
  visible,
  deposits,
  onRefresh,
  onClose,
}: {
  visible: boolean;
  deposits: readonly DepositEntry[];
  onRefresh: (tid: string) => void;
  onClose: () => void;
}) {
  const keys = distinctKeys(deposits.map((deposit) => deposit.tid));
  return (
    <Dialog visible={visible} label="Deposit History">
      <DialogHeader title="Deposit History" onClose={onClose} />
      <ScrollView horizontal>
        <View>
          <View style={styles.tableRow}>
            {COLUMNS.map((column, i) => (
              <Text key={column} style={[styles.cell, styles.head, { width: WIDTHS[i] }]}>
                {column}
              </Text>
            ))}
          </View>
          {deposits.map((deposit, index) => (
            <View
              key={keys[index]}
              style={styles.tableRow}
              accessibilityLabel={`Deposit ${deposit.tid}`}
            >
              <View style={[styles.cell, { width: WIDTHS[0] }]}>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`Refresh ${deposit.tid}`}
                  onPress={() => onRefresh(deposit.tid)}
                >
                  <Text style={shopStyles.action}>Refresh</Text>
                </Pressable>
              </View>
              <Text
                style={[styles.cell, { width: WIDTHS[1] }]}
              >{`$ ${shown(deposit.amount)}`}</Text>
              <Text style={[styles.cell, { width: WIDTHS[2] }, getStatusStyle(deposit.status)]}>
                {shown(deposit.status)}
              </Text>
              <Text style={[styles.cell, { width: WIDTHS[3] }]}>{deposit.tid}</Text>
              <Text style={[styles.cell, { width: WIDTHS[4] }]}>{shown(deposit.method)}</Text>
              <Text style={[styles.cell, { width: WIDTHS[5] }]}>{shown(deposit.address)}</Text>
              <Text style={[styles.cell, { width: WIDTHS[6] }]}>{shown(deposit.fee)}</Text>
              <Text style={[styles.cell, { width: WIDTHS[7] }]}>{shown(deposit.date)}</Text>
            </View>
          ))}
        </View>
      </ScrollView>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  list: { maxHeight: 320 },
  title: { fontSize: 19, fontWeight: 'bold', color: colors.text, marginBottom: 10 },
  tableRow: {
    flexDirection: 'row',
    borderBottomWidth: 1,
    borderBottomColor: '#eee',
    paddingVertical: 8,
  },
  cell: { paddingHorizontal: 6, fontSize: 13, color: colors.text },
  head: { fontWeight: 'bold' },
  sold: { color: colors.muted, fontWeight: 'bold', fontSize: 15, paddingHorizontal: 8 },
});
