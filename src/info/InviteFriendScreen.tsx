import { StyleSheet, View } from 'react-native';
import { showMessage } from '../ui/alert';
import { Button } from '../ui/Button';
import { colors } from '../ui/colors';
import { onShare } from './invitation';
import { shareText } from './share';

export default function InviteFriendScreen() {
  return (
    <View style={styles.screen}>
      <Button
        label="Share Invite Link"
        onPress={() => void onShare(shareText, showMessage)}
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
