/*
 * Takes a recovery phrase and, when verifyRecoveryPhrase accepts it, shows the password that call
 * returns in a dialog. The user doesn't choose the password here, so the dialog offers it as
 * selectable text and through a copy button. The busy flag covers the time the check is running.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useServices } from '../app/services';
import { Button } from '../ui/Button';
import { copySecret } from '../ui/clipboard';
import { colors } from '../ui/colors';
import { Dialog, DialogTitle } from '../ui/Dialog';
import { usePreventScreenCapture } from '../ui/screenCapture';
import { common } from '../ui/styles';
import { verifyRecoveryPhrase } from './recovery';

export default function ForgotPasswordScreen() {
  const [phrase, setPhrase] = useState('');
  const [busy, setBusy] = useState(false);
  const [newPassword, setNewPassword] = useState('');
  const [dialogVisible, setDialogVisible] = useState(false);
  const services = useServices();
  const { alert } = services;
  usePreventScreenCapture();

  // Ignores a press while an earlier check is still running, so one phrase isn't submitted twice.
  const onVerify = async () => {
    if (busy) return;
    setBusy(true);
    try {
      const password = await verifyRecoveryPhrase(phrase, services);
      // Null means there is no password to show: the dialog stays closed and the typed phrase
      // stays in the field for another try. The password is set along with the visible flag, so
      // the dialog opens with it already filled in.
      if (password !== null) {
        setNewPassword(password);
        setDialogVisible(true);
      }
    } finally {
      // In a finally block so that a rejected check also makes the button usable again and its
      // label returns to "Verify Phrase".
      setBusy(false);
    }
  };

  // Copying leaves the dialog open, so the password can still be read or copied again if it fails.
  const onCopy = async () => {
    if (await copySecret(newPassword, services.copy))
      alert('Copied', 'Password copied to clipboard');
    else alert('Error', 'Failed to copy the password.');
  };

  return (
    <ScrollView contentContainerStyle={common.centredColumn} keyboardShouldPersistTaps="handled">
      <Text style={common.heading} accessibilityRole="header">
        Forgot Password
      </Text>
      <TextInput
        style={common.phraseField}
        multiline
        placeholder="Enter 12-word recovery phrase"
        placeholderTextColor={colors.muted}
        accessibilityLabel="Enter 12-word recovery phrase"
        autoCapitalize="none"
        autoCorrect={false}
        value={phrase}
        onChangeText={setPhrase}
      />
      <Button label={busy ? 'Verifying...' : 'Verify Phrase'} onPress={onVerify} disabled={busy} />

      <Dialog
        visible={dialogVisible}
        label="Your New Password"
        onBack={() => setDialogVisible(false)}
      >
        <DialogTitle>Your New Password</DialogTitle>
        <View style={styles.passwordBox} aria-label="New password">
          <Text style={styles.password} selectable>
            {newPassword}
          </Text>
        </View>
        <Button label="Copy to Clipboard" variant="secondary" onPress={onCopy} />
        <Button label="Done" onPress={() => setDialogVisible(false)} />
      </Dialog>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  passwordBox: { backgroundColor: '#eeeeee', borderRadius: 8, padding: 14, marginBottom: 12 },
  password: { fontWeight: 'bold', fontSize: 17, textAlign: 'center' },
});
