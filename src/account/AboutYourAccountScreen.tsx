/*
 * Loads the account's details once the screen mounts and shows the username and the date joined.
 * Two state values give three views: a spinner while loading, a short notice when the fetch yields
 * nothing, and the details otherwise. The picture is a fixed default image under the content host,
 * not something read from the details.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useServices } from '../app/services';
import { colors } from '../ui/colors';
import { type AccountDetails, fetchUserData, joinedDate } from './accountDetails';

export default function AboutYourAccountScreen() {
  const services = useServices();
  const { settings } = services;
  const [loading, setLoading] = useState(true);
  const [details, setDetails] = useState<AccountDetails | null>(null);

  // Fetches again if the services object changes identity, since it is the effect's dependency.
  // The open flag belongs to one run of the effect, so each run can be cancelled without touching
  // a later one.
  useEffect(() => {
    let open = true;
    void fetchUserData(services).then((data) => {
      // A result that arrives after the cleanup is dropped, so a slow earlier fetch can't
      // overwrite the details of a newer one.
      if (!open) return;
      setDetails(data);
      setLoading(false);
    });
    return () => {
      open = false;
    };
  }, [services]);

  // Tested before details, because details is null during the fetch as well; the other order would
  // show "No user data available" until the answer came.
  if (loading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={colors.accent} />
        <Text style={styles.muted}>Loading account details...</Text>
      </View>
    );
  }
  if (!details) {
    return (
      <View style={styles.centre}>
        <Text style={styles.muted}>No user data available</Text>
      </View>
    );
  }
  return (
    <ScrollView contentContainerStyle={styles.column}>
      <Image
        source={{ uri: `${settings.contentBaseUrl}/n/images/default.png` }}
        style={styles.avatar}
        accessibilityLabel="Profile picture"
      />
      <Text style={styles.username}>{details.username}</Text>
      <Text style={styles.note}>
        To help keep our community authentic, we’re showing information about accounts. People can
        see this by tapping on your profile and choosing About this account.
      </Text>
      <View style={styles.row}>
        <Ionicons name="calendar-outline" size={22} color={colors.dark} />
        <Text style={styles.rowLabel}>Date joined</Text>
        <Text style={styles.rowValue}>{joinedDate(details.created_at)}</Text>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
  },
  muted: { marginTop: 12, color: colors.muted, fontSize: 15 },
  column: { alignItems: 'center', padding: 24, backgroundColor: colors.background, flexGrow: 1 },
  avatar: { width: 100, height: 100, borderRadius: 50, backgroundColor: '#e6e6e6' },
  username: { fontWeight: 'bold', fontSize: 20, marginTop: 12, color: colors.text },
  note: { color: colors.muted, textAlign: 'center', marginVertical: 16, lineHeight: 20 },
  row: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', paddingVertical: 12 },
  rowLabel: { flex: 1, marginLeft: 12, fontSize: 16, color: colors.text },
  rowValue: { fontSize: 16, color: colors.text },
});
