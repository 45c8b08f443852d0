import { StyleSheet, View } from 'react-native';
import { Button } from '../ui/Button';
import { Dialog, DialogTitle } from '../ui/Dialog';

interface DeleteChatDialogProps {
  visible: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

export function DeleteChatDialog({ visible, onConfirm, onCancel }: DeleteChatDialogProps) {
  return (
    <Dialog
      visible={visible}
      label="Are you sure you want to delete this chat?"
      onBack={onCancel}
      sheet
    >
      <DialogTitle>Are you sure you want to delete this chat?</DialogTitle>
      <View style={styles.buttons}>
        <Button label="Yes" variant="danger" onPress={onConfirm} style={styles.button} />
        <Button label="Cancel" variant="secondary" onPress={onCancel} style={styles.button} />
      </View>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  buttons: { flexDirection: 'row', gap: 12 },
  button: { flex: 1 },
});
