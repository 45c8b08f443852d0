import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../ui/colors';
import type { Shown } from './types';

/** The "X" of the shop's dialogs. */
export function CloseX({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Close"
      hitSlop={8}
      onPress={onPress}
      style={styles.x}
    >
      <Text style={styles.xText}>X</Text>
    </Pressable>
  );
}

/** A dialog's header row: its title with the "X" at the right. */
export function DialogHeader({ title, onClose }: { title: string; onClose: () => void }) {
  return (
    <View style={styles.header}>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <CloseX onPress={onClose} />
    </View>
  );
}

export function BalanceCard({
  balance,
  matic,
  zelts,
  onNote,
  onFund,
  onWithdraw,
}: {
  balance: Shown;
  /** The balance in MATIC, exact decimal text; null until it is known. */
  matic: string | null;
  /** Zelts earned by selling gifts. */
  zelts: Shown;
  onNote: () => void;
  onFund: () => void;
  onWithdraw: () => void;
}) {
  return (
    <View style={styles.card}>
      <View style={styles.cardTitleRow}>
        <Text style={styles.cardTitle}>Polygon balance</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Balance note"
          hitSlop={8}
          onPress={onNote}
        >
          <Text style={styles.info}>ⓘ</Text>
        </Pressable>
      </View>
      {matic === null ? null : <Text style={styles.balance}>{`${matic} MATIC`}</Text>}
      <Text style={matic === null ? styles.balance : styles.dollars}>{`$${String(balance)}`}</Text>
      <Text style={styles.zelts}>{`${String(zelts)} zelts earned`}</Text>
      <View style={styles.cardButtons}>
        <CardButton label="Fund" onPress={onFund} />
        <CardButton label="Withdraw" onPress={onWithdraw} />
      </View>
    </View>
  );
}

function CardButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.cardButton}>
      <Text style={styles.cardButtonText}>{label}</Text>
    </Pressable>
  );
}

export function TransactionsBox({ onPress }: { onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.box}>
      <Text style={styles.boxText}>Transactions</Text>
      <Text style={styles.boxText}>➜</Text>
    </Pressable>
  );
}

export function Bold({ children }: { children: ReactNode }) {
  return <Text style={styles.bold}>{children}</Text>;
}

export const shopStyles = StyleSheet.create({
  option: {
    paddingVertical: 14,
    paddingHorizontal: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: '#cfd8d3',
    marginVertical: 6,
  },
  optionText: { fontSize: 16, fontWeight: 'bold', color: colors.text },
  line: { fontSize: 15, color: colors.text, marginBottom: 10 },
  address: {
    fontSize: 20,
    fontWeight: 'bold',
    textAlign: 'center',
    color: colors.text,
    marginVertical: 14,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 10,
    borderBottomWidth: 1,
    borderBottomColor: '#eee',
  },
  rowText: { fontSize: 15, color: colors.text, flexShrink: 1 },
  action: { color: colors.accent, fontWeight: 'bold', fontSize: 15, paddingHorizontal: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 12, marginTop: 12 },
});

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 12,
  },
  title: { fontSize: 19, fontWeight: 'bold', color: colors.text, flexShrink: 1 },
  x: { paddingHorizontal: 8, paddingVertical: 4 },
  xText: { fontSize: 18, fontWeight: 'bold', color: colors.muted },
  card: { backgroundColor: colors.accent, borderRadius: 16, padding: 20, marginBottom: 16 },
  cardTitleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  cardTitle: { color: colors.white, fontSize: 16, fontWeight: 'bold' },
  info: { color: colors.white, fontSize: 18 },
  balance: { color: colors.white, fontSize: 34, fontWeight: 'bold', marginVertical: 12 },
  dollars: { color: colors.white, fontSize: 20, marginBottom: 4 },
  zelts: { color: colors.white, fontSize: 15, marginBottom: 12 },
  cardButtons: { flexDirection: 'row', gap: 12 },
  cardButton: {
    flex: 1,
    backgroundColor: colors.white,
    borderRadius: 10,
    paddingVertical: 12,
    alignItems: 'center',
  },
  cardButtonText: { color: colors.accent, fontWeight: 'bold', fontSize: 16 },
  box: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    padding: 18,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: '#cfd8d3',
  },
  boxText: { fontSize: 17, fontWeight: 'bold', color: colors.text },
  bold: { fontWeight: 'bold' },
});
