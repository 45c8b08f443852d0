import { useState } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';
import { colors } from '../ui/colors';

// The switch is held only while the screen is shown: nothing is stored or sent.
export default function NotificationSettingsScreen() {
  const [groupNotifications, setGroupNotifications] = useState(false);
  const toggleGroupNotifications = () => setGroupNotifications((on) => !on);
  return (
    <View style={styles.screen}>
      <Text style={styles.heading} accessibilityRole="header">
        Notifications
      </Text>
      <View style={styles.row}>
        <Text style={styles.label}>Group Chat Notifications</Text>
        <Switch
          accessibilityLabel="Group Chat Notifications"
          value={groupNotifications}
          onValueChange={toggleGroupNotifications}
          trackColor={{ true: colors.accent, false: '#ccc' }}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, padding: 20, backgroundColor: colors.background },
  heading: { fontSize: 24, fontWeight: 'bold', color: colors.text, marginBottom: 20 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 12,
  },
  label: { fontSize: 16, color: colors.text },
});
