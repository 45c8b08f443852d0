import { StyleSheet, TextInput, View } from 'react-native';
import { Button } from '../ui/Button';
import { Dialog, DialogTitle } from '../ui/Dialog';
import { common } from '../ui/styles';
import type { ChatMessage } from './types';

interface Props {
  copy: ChatMessage | null;
  onChange: (copy: ChatMessage) => void;
  onSave: (copy: ChatMessage) => void;
  onCancel: () => void;
}

/** Edits a copy of one message; there is no backend request for edits, so Save changes the shown list. */
export function EditMessageDialog({ copy, onChange, onSave, onCancel }: Props) {
  return (
    <Dialog visible={copy !== null} label="Edit Message" onBack={onCancel}>
      <DialogTitle>Edit Message</DialogTitle>
      <TextInput
        style={common.field}
        accessibilityLabel="Message text"
        value={typeof copy?.message === 'string' ? copy.message : ''}
        onChangeText={(message) => copy && onChange({ ...copy, message })}
      />
      <View style={styles.buttons}>
        <Button label="Save" onPress={() => copy && onSave(copy)} style={styles.button} />
        <Button label="Cancel" variant="secondary" onPress={onCancel} style={styles.button} />
      </View>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  buttons: { flexDirection: 'row', gap: 12 },
  button: { flex: 1 },
});
