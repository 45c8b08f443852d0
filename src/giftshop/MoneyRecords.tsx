import { StyleSheet, Text, View } from 'react-native';
import { colors } from '../ui/colors';
import { distinctKeys } from '../ui/distinctKeys';
import type { MoneyRecord } from './types';

/** The date of a record in the device's time zone; the text as received when it is no date. */
function when(date: string): string {
  const time = Date.parse(date);
  return Number.isNaN(time) ? date : new Date(time).toLocaleString();
}

function headline(record: MoneyRecord): string {
  const name = record.name ?? 'Gift';
  switch (record.type) {
    case 'gift_sent':
      return `Gift sent: ${name}`;
    case 'gift_received':
      return `Gift received: ${name}`;
    case 'sale':
      return `Sold: ${name}`;
    case 'withdrawal':
      return 'Withdrawal';
  }
}

function amounts(record: MoneyRecord): string | null {
  if (record.type === 'gift_received' || record.type === 'sale') {
    return record.zelts === undefined ? null : `${String(record.zelts)} zelts`;
  }
  if (record.amountMatic === undefined) return null;
  const fee = record.feeMatic === undefined ? '' : ` + ${record.feeMatic} MATIC fee`;
  const to = record.type === 'withdrawal' && record.toAddress ? ` to ${record.toAddress}` : '';
  return `${record.amountMatic} MATIC${fee}${to}`;
}

/** The user's gifts sent and received, sales and withdrawals, with dates, amounts and hashes. */
export function MoneyRecords({ records }: { records: readonly MoneyRecord[] }) {
  const keys = distinctKeys(records.map((r) => `${r.type}:${String(r.id)}`));
  return (
    <View accessibilityLabel="History">
      <Text style={styles.heading} accessibilityRole="header">
        History
      </Text>
      {records.length === 0 ? <Text style={styles.detail}>Nothing yet.</Text> : null}
      {records.map((record, index) => {
        const amount = amounts(record);
        return (
          <View key={keys[index]} style={styles.row}>
            <Text style={styles.title}>{headline(record)}</Text>
            <Text style={styles.detail}>{when(record.date)}</Text>
            {amount ? <Text style={styles.detail}>{amount}</Text> : null}
            {record.txHash ? (
              <Text style={styles.hash} selectable>
                {record.txHash}
              </Text>
            ) : null}
            {record.txHashFee ? (
              <Text style={styles.hash} selectable>
                {record.txHashFee}
              </Text>
            ) : null}
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  heading: { fontSize: 17, fontWeight: 'bold', color: colors.text, marginTop: 16, marginBottom: 4 },
  row: { paddingVertical: 8, borderBottomWidth: 1, borderBottomColor: '#eee' },
  title: { fontSize: 15, fontWeight: 'bold', color: colors.text },
  detail: { fontSize: 13, color: colors.muted },
  hash: { fontSize: 12, color: colors.text, fontFamily: 'monospace' },
});
