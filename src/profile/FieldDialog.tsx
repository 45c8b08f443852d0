import type { ReactNode } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { Button } from '../ui/Button';
import { colors } from '../ui/colors';
import { Dialog, DialogTitle } from '../ui/Dialog';
import { common } from '../ui/styles';

export interface DialogField {
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
  multiline?: boolean;
  keyboardType?: 'default' | 'email-address' | 'phone-pad';
}

interface FieldDialogProps {
  visible: boolean;
  title: string;
  fields: DialogField[];
  confirmLabel?: string;
  onCancel: () => void;
  onConfirm: () => void;
  /** The system back action; Cancel's action when absent. */
  onBack?: () => void;
  children?: ReactNode;
}

/** A dialog of text fields with "Cancel" and a confirming button; fields are named by placeholder. */
export function FieldDialog({
  visible,
  title,
  fields,
  confirmLabel = 'Save',
  onCancel,
  onConfirm,
  onBack,
  children,
}: FieldDialogProps) {
  return (
    <Dialog visible={visible} label={title} onBack={onBack ?? onCancel}>
      <DialogTitle>{title}</DialogTitle>
      {children}
      {fields.map((field) => (
        <TextInput
          key={field.placeholder}
          style={[common.field, field.multiline && styles.multiline]}
          placeholder={field.placeholder}
          placeholderTextColor={colors.muted}
          accessibilityLabel={field.placeholder}
          value={field.value}
          onChangeText={field.onChangeText}
          multiline={field.multiline}
          keyboardType={field.keyboardType}
          autoCapitalize={field.multiline ? 'sentences' : 'none'}
          autoCorrect={false}
        />
      ))}
      <View style={styles.buttons}>
        <Button label="Cancel" variant="secondary" onPress={onCancel} style={styles.button} />
        <Button label={confirmLabel} onPress={onConfirm} style={styles.button} />
      </View>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  multiline: { minHeight: 100, textAlignVertical: 'top' },
  buttons: { flexDirection: 'row', gap: 12 },
  button: { flex: 1 },
});
