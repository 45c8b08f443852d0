import { StyleSheet, View } from 'react-native';
import { useServices } from '../app/services';
import { Button } from '../ui/Button';
import { colors } from '../ui/colors';
import { onShare } from './invitation';
import { shareText } from './share';

export default function InviteFriendScreen() {
  const { message, settings } = useServices();
  return (
    <View style={styles.screen}>
      <Button
        label="Share Invite Link"
        onPress={() => void onShare(shareText, message, settings.contentBaseUrl)}
        style={styles.button}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: colors.background,
  },
  button: { alignSelf: 'stretch' },
});
