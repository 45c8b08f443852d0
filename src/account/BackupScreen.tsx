/*
 * Leads the user through writing down the recovery phrase, one dialog per step. The phrase is
 * fetched when the screen mounts, not when the words dialog opens, and is held in state for
 * display and copying. The last step calls confirmBackupAndDeletePhrase and tells it whether the
 * words were really on screen. Screen capture prevention is requested for the whole screen, not
 * just for the dialog with the words.
 */
import { useEffect, useState } from 'react';
import { ScrollView, Text } from 'react-native';
import { showTab, useRootNavigation } from '../app/navigation';
import { useServices } from '../app/services';
import { Button } from '../ui/Button';
import { copySecret } from '../ui/clipboard';
import { Dialog, DialogText, DialogTitle } from '../ui/Dialog';
import { PhraseWords } from '../ui/PhraseWords';
import { usePreventScreenCapture } from '../ui/screenCapture';
import { common } from '../ui/styles';
import { confirmBackupAndDeletePhrase, fetchSecretPhrase } from './backup';

/**
 * The usual order is 'intro', 'agree', 'words', 'confirm'; "Back up Now" in the last dialog goes
 * back to 'words', and a finished backup returns to 'none'.
 */
type Step = 'none' | 'intro' | 'agree' | 'words' | 'confirm';

// The dialogs close only through their own buttons: no backdrop tap, no back action.
export default function BackupScreen() {
  const navigation = useRootNavigation();
  const [words, setWords] = useState<string[]>([]);
  const [step, setStep] = useState<Step>('none');
  const services = useServices();
  const { alert } = services;
  // Set once the word list has been on screen with the words in it.
  const [wordsShown, setWordsShown] = useState(false);
  usePreventScreenCapture();

  // Needs both conditions, so opening the dialog before the fetch has answered doesn't count. If
  // the words arrive while it is open, the change to words runs the effect again and sets the
  // flag. Nothing resets it, so it is still true once the step moves on to 'confirm'.
  useEffect(() => {
    if (step === 'words' && words.length > 0) setWordsShown(true);
  }, [step, words]);

  useEffect(() => {
    let open = true;
    void fetchSecretPhrase(services).then((fetched) => {
      // An empty answer from fetchSecretPhrase leaves words as the empty list, which keeps
      // wordsShown false. An answer that comes after the cleanup is ignored.
      if (open && fetched) setWords(fetched);
    });
    return () => {
      open = false;
    };
  }, [services]);

  // The words are joined with single spaces into one line, and the alert follows the result that
  // copySecret reports.
  const onCopy = async () => {
    if (await copySecret(words.join(' '), services.copy)) {
      alert('Copied', 'Recovery phrase copied to clipboard.');
    } else alert('Error', 'Failed to copy secret phrase.');
  };

  // Passes wordsShown as it stands at this render, next to the services, so the check on it can be
  // made where the phrase is deleted.
  const onConfirm = () =>
    confirmBackupAndDeletePhrase({
      ...services,
      wordsShown,
      // Left to confirmBackupAndDeletePhrase to call; until then the confirm dialog stays open. It
      // closes the dialog before switching tabs, so the dialog isn't still open on this screen
      // when the user returns.
      done: () => {
        setStep('none');
        showTab(navigation, 'Learn');
      },
    });

  return (
    <ScrollView contentContainerStyle={common.centredColumn}>
      <Button label="Start Backup" onPress={() => setStep('intro')} />

      <Dialog visible={step === 'intro'} label="Back up your recovery phrase">
        <DialogTitle>Back up your recovery phrase</DialogTitle>
        <DialogText>
          Protect your account by backing up your recovery phrase now. This is used to recover your
          account or reset your password and is the only way to recover your account if you forget
          your password.
        </DialogText>
        <Button label="Back up manually" onPress={() => setStep('agree')} />
      </Dialog>

      <Dialog visible={step === 'agree'} label="Confirm Recovery Phrase">
        <DialogTitle>Confirm Recovery Phrase</DialogTitle>
        <DialogText>
          By clicking on continue you agree and understand that velmarin does not store your
          recovery phrase and you are responsible for keeping your phrase safe to ensure the
          security and recovery of your account if you forget your password. Saving it in plain
          text, emailing yourself and text files are not recommended, you can write it down or store
          it in a password manager. Click i agree to continue.
        </DialogText>
        <Button label="I agree" onPress={() => setStep('words')} />
      </Dialog>

      <Dialog visible={step === 'words'} label="Your Recovery Phrase">
        <DialogTitle>Your Recovery Phrase</DialogTitle>
        <DialogText>Write down your secret phrase and store it in a safe place.</DialogText>
        <PhraseWords words={words} />
        <Text accessibilityRole="button" style={common.actionText} onPress={onCopy}>
          Copy to Clipboard
        </Text>
        <Button label="Continue" onPress={() => setStep('confirm')} />
      </Dialog>

      <Dialog visible={step === 'confirm'} label="Confirm Recovery Phrase">
        <DialogTitle>Confirm Recovery Phrase</DialogTitle>
        <DialogText>
          Click confirm to complete the security process if you have already backed up your phrase.
        </DialogText>
        <Button label="Confirm" onPress={onConfirm} />
        <Button label="Back up Now" variant="secondary" onPress={() => setStep('words')} />
      </Dialog>
    </ScrollView>
  );
}
