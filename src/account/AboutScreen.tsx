/*
 * Shows two account entries and walks the user through deleting the account. A single step value
 * decides which dialog is visible, so at most one is open at a time. The path runs from 'sure' to
 * either 'password' or 'phrase', depending on whether the account has a password, and ends in
 * onConfirm, which hands the work to handleDeleteAccount. Cancel and the back action both set the
 * step back to 'none'.
 */
import { useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { resetToLogin, useRootNavigation } from '../app/navigation';
import { useServices } from '../app/services';
import { Button } from '../ui/Button';
import { colors } from '../ui/colors';
import { Dialog, DialogText, DialogTitle } from '../ui/Dialog';
import { ListEntry } from '../ui/ListEntry';
import { common } from '../ui/styles';
import { accountHasPassword, handleDeleteAccount } from './deleteAccount';

// An account without a password confirms with the phrase kept on the device instead.
type Step = 'none' | 'sure' | 'password' | 'phrase';

export default function AboutScreen() {
  const navigation = useRootNavigation();
  const services = useServices();
  const [step, setStep] = useState<Step>('none');
  // Kept while the screen stays open, so a second attempt starts from what was typed.
  const [password, setPassword] = useState('');
  const hide = () => setStep('none');

  // True while onYes waits for the password lookup; it also disables the "Yes, Delete" button.
  const [checking, setChecking] = useState(false);

  // Closes the dialog first, then starts the deletion without waiting for its outcome. The phrase
  // path passes null instead of the password state, so text left in the field from an earlier
  // attempt is not sent with it.
  const onConfirm = (withPassword: boolean) => {
    hide();
    void handleDeleteAccount(withPassword ? password : null, {
      ...services,
      // Passed as a function so that the navigation reset happens when handleDeleteAccount calls
      // it, not when the dialog closes.
      goLogin: () => resetToLogin(navigation),
    });
  };

  // Picks the second dialog. The 'sure' dialog stays up until the lookup answers, and a second tap
  // in the meantime returns at once.
  const onYes = async () => {
    if (checking) return;
    setChecking(true);
    try {
      setStep((await accountHasPassword(services)) ? 'password' : 'phrase');
    } finally {
      // Runs when the lookup rejects too; otherwise checking would stay true and block further
      // attempts while the screen is mounted.
      setChecking(false);
    }
  };

  return (
    <View style={styles.screen}>
      <ListEntry
        label="About Your Account"
        icon="person"
        iconColor={colors.accent}
        onPress={() => navigation.navigate('AboutYourAccount')}
      />
      <ListEntry
        label="Delete My Account"
        icon="trash"
        iconColor="#FF3B30"
        labelColor="#FF3B30"
        onPress={() => setStep('sure')}
      />

      <Dialog visible={step === 'sure'} label="Are you sure?" onBack={hide}>
        <DialogTitle>Are you sure?</DialogTitle>
        <DialogText>Deleting your account will remove all your data permanently.</DialogText>
        <CancelOr label="Yes, Delete" onCancel={hide} onPress={onYes} disabled={checking} />
      </Dialog>

      <Dialog visible={step === 'password'} label="Confirm Deletion" onBack={hide}>
        <DialogTitle>Confirm Deletion</DialogTitle>
        <TextInput
          style={common.field}
          secureTextEntry
          placeholder="Enter your password"
          placeholderTextColor={colors.muted}
          accessibilityLabel="Enter your password"
          autoCapitalize="none"
          value={password}
          onChangeText={setPassword}
        />
        <CancelOr label="Confirm" onCancel={hide} onPress={() => onConfirm(true)} />
      </Dialog>

      <Dialog visible={step === 'phrase'} label="Confirm Deletion" onBack={hide}>
        <DialogTitle>Confirm Deletion</DialogTitle>
        <DialogText>
          Your account has no password. Confirm to sign the deletion with the login phrase kept on
          this device.
        </DialogText>
        <CancelOr label="Confirm" onCancel={hide} onPress={() => onConfirm(false)} />
      </Dialog>
    </View>
  );
}

/** A deletion dialog's two buttons: "Cancel" and the step onwards. */
function CancelOr(props: {
  label: string;
  onCancel: () => void;
  onPress: () => void;
  disabled?: boolean;
}) {
  return (
    <View style={styles.buttons}>
      <Button label="Cancel" variant="secondary" onPress={props.onCancel} style={styles.button} />
      <Button
        label={props.label}
        variant="danger"
        onPress={props.onPress}
        disabled={props.disabled}
        style={styles.button}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  buttons: { flexDirection: 'row', gap: 12 },
  button: { flex: 1 },
});
