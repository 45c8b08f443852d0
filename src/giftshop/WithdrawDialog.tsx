import { StyleSheet, TextInput, View } from 'react-native';
import { Button } from '../ui/Button';
import { colors } from '../ui/colors';
import { Dialog } from '../ui/Dialog';
import { common } from '../ui/styles';
import { DialogHeader } from './parts';

interface Props {
  visible: boolean;
  amount: string;
  address: string;
  onAmountChange: (text: string) => void;
  onAddressChange: (text: string) => void;
  withdrawing: boolean;
  onWithdraw: () => void;
  /** "Max" is working out the largest amount. */
  findingMax: boolean;
  onMax: () => void;
  onClose: () => void;
}

/** The "Withdraw MATIC" card. Closing it neither clears the fields nor stops a withdrawal. */
export function WithdrawDialog(props: Props) {
  return (
    <Dialog visible={props.visible} label="Withdraw MATIC">
      <DialogHeader title="Withdraw MATIC" onClose={props.onClose} />
      <View style={styles.amountRow}>
        <TextInput
          style={[common.field, styles.amount]}
          placeholder="Enter amount"
          placeholderTextColor={colors.muted}
          accessibilityLabel="Enter amount"
          keyboardType="decimal-pad"
          value={props.amount}
          onChangeText={props.onAmountChange}
        />
        <Button
          label={props.findingMax ? '...' : 'Max'}
          variant="secondary"
          onPress={props.onMax}
          disabled={props.findingMax || props.withdrawing}
          accessibilityLabel="Max"
        />
      </View>
      <TextInput
        style={common.field}
        placeholder="Enter wallet address"
        placeholderTextColor={colors.muted}
        accessibilityLabel="Enter wallet address"
        autoCapitalize="none"
        autoCorrect={false}
        value={props.address}
        onChangeText={props.onAddressChange}
      />
      <Button
        label={props.withdrawing ? 'Withdrawing...' : 'Withdraw'}
        onPress={props.onWithdraw}
        disabled={props.withdrawing}
      />
    </Dialog>
  );
}

const styles = StyleSheet.create({
  amountRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  amount: { flex: 1 },
});
