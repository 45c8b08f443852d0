import { useState } from 'react';
import { RefreshControl, ScrollView, TextInput } from 'react-native';
import { resetToHome, useRootNavigation } from '../app/navigation';
import { useServices } from '../app/services';
import { getPushToken, sendPushTokenToBackend } from '../push';
import { Button } from '../ui/Button';
import { colors } from '../ui/colors';
import { Logo } from '../ui/Logo';
import { usePreventScreenCapture } from '../ui/screenCapture';
import { common } from '../ui/styles';
import { handleLogin } from './login';

export default function LoginScreen() {
  const navigation = useRootNavigation();
  const services = useServices();
  const [phrase, setPhrase] = useState('');
  usePreventScreenCapture();
  const [busy, setBusy] = useState(false);

  const onLogin = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await handleLogin(phrase, {
        ...services,
        getPushToken: () => getPushToken(services),
        sendPushToken: (token, userId) => sendPushTokenToBackend(services.api, token, userId),
        goHome: () => resetToHome(navigation),
      });
    } finally {
      setBusy(false);
    }
  };

  return (
    <ScrollView
      contentContainerStyle={common.centredColumn}
      keyboardShouldPersistTaps="handled"
      refreshControl={<RefreshControl refreshing={false} onRefresh={() => setPhrase('')} />}
    >
      <Logo />
      <TextInput
        style={common.phraseField}
        multiline
        placeholder="Enter 12-word login phrase"
        placeholderTextColor={colors.muted}
        accessibilityLabel="Enter 12-word login phrase"
        autoCapitalize="none"
        autoCorrect={false}
        value={phrase}
        onChangeText={setPhrase}
      />
      <Button label={busy ? 'Logging in...' : 'Login'} onPress={onLogin} disabled={busy} />
      <Button
        label="Create new account"
        variant="secondary"
        onPress={() => navigation.navigate('Signup')}
      />
    </ScrollView>
  );
}
