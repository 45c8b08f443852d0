import { useState } from 'react';
import { ScrollView, Text } from 'react-native';
import { resetToHome, useRootNavigation } from '../app/navigation';
import { useServices } from '../app/services';
import { generateRecoveryPhrase } from '../identity';
import { Button, LinkText } from '../ui/Button';
import { copySecret } from '../ui/clipboard';
import { Dialog, DialogText, DialogTitle } from '../ui/Dialog';
import { Logo } from '../ui/Logo';
import { logFailure } from '../ui/log';
import { PhraseWords } from '../ui/PhraseWords';
import { usePreventScreenCapture } from '../ui/screenCapture';
import { common } from '../ui/styles';
import { confirmBackupAndCreateAccount } from './signup';

type Step = 'none' | 'backup' | 'phrase' | 'finish';

export default function SignupScreen() {
  const navigation = useRootNavigation();
  const [phrase, setPhrase] = useState('');
  const [busy, setBusy] = useState(false);
  const [step, setStep] = useState<Step>('none');
  usePreventScreenCapture();
  const hide = () => setStep('none');
  const services = useServices();
  const { alert } = services;

  const onAgree = () => {
    if (busy || phrase) return;
    setBusy(true);
    try {
      setPhrase(generateRecoveryPhrase());
    } catch (error) {
      logFailure('Generating a recovery phrase failed:', error);
      alert('Error', 'Could not generate recovery phrase.');
    } finally {
      setBusy(false);
    }
  };

  const onCopy = async () => {
    if (await copySecret(phrase, services.copy))
      alert('Copied', 'Recovery phrase copied to clipboard.');
    else alert('Error', 'Failed to copy secret phrase.');
  };

  const onConfirm = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await confirmBackupAndCreateAccount(phrase, {
        ...services,
        goHome: () => resetToHome(navigation),
      });
    } finally {
      setBusy(false);
    }
  };

  return (
    <ScrollView contentContainerStyle={common.centredColumn}>
      <Logo />
      <Text style={common.smallGrey}>
        By clicking Create account, you agree to our{' '}
        <LinkText label="Privacy Policy" onPress={() => navigation.navigate('Privacypolicy')} /> and{' '}
        <LinkText label="Terms of Use" onPress={() => navigation.navigate('Termsofuse')} />.
      </Text>
      <Button label="Create account" onPress={() => setStep('backup')} />

      <Dialog visible={step === 'backup'} label="Back up your login phrase" onBackdropPress={hide}>
        <DialogTitle>Back up your login phrase</DialogTitle>
        <DialogText>
          Protect your account by backing up your login phrase now. This is used to login to your
          account and is the only way to access your account.
        </DialogText>
        <Button label="Back up manually" onPress={() => setStep('phrase')} />
      </Dialog>

      <Dialog
        visible={step === 'phrase'}
        label={phrase ? 'Your Login Phrase' : 'Confirm Login Phrase'}
        onBackdropPress={hide}
      >
        {phrase ? (
          <>
            <DialogTitle>Your Login Phrase</DialogTitle>
            <DialogText>Write down your secret phrase and store it in a safe place.</DialogText>
            <PhraseWords words={phrase.split(' ')} />
            <Text accessibilityRole="button" style={common.actionText} onPress={onCopy}>
              Copy to Clipboard
            </Text>
            <Button label="Continue" onPress={() => setStep('finish')} />
          </>
        ) : (
          <>
            <DialogTitle>Confirm Login Phrase</DialogTitle>
            <DialogText>
              Velmarin does not store your login phrase. You are responsible for keeping it safe.
              Avoid saving in plain text or messaging apps. Click “I agree” to create your account.
            </DialogText>
            <Button label={busy ? 'Generating...' : 'I Agree'} onPress={onAgree} disabled={busy} />
          </>
        )}
      </Dialog>

      <Dialog visible={step === 'finish'} label="Finish Signup" onBackdropPress={hide}>
        <DialogTitle>Finish Signup</DialogTitle>
        <DialogText>Click confirm to complete your account creation.</DialogText>
        <Button
          label={busy ? 'Creating Account...' : 'Confirm & Create Account'}
          onPress={onConfirm}
          disabled={busy}
        />
      </Dialog>
    </ScrollView>
  );
}
