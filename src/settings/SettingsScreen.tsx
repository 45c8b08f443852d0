import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Image,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  View,
} from 'react-native';
import { type RootNavigation, resetToLogin, useRootNavigation } from '../app/navigation';
import { useServices } from '../app/services';
import { useEventSocket } from '../live/LiveEvents';
import { signedInUserId } from '../store/signedInUser';
import { Button } from '../ui/Button';
import { colors } from '../ui/colors';
import { Dialog, DialogText, DialogTitle } from '../ui/Dialog';
import { type MenuIcon, menuIcons } from './icons';
import { fetchStoredVisibility, handleLogout } from './settingsOperations';
import { useVisibilitySwitch } from './useVisibilitySwitch';

/** The root stack's navigation: a tab screen's own navigation would reset the tabs alone. */
function rootOf(navigation: RootNavigation): RootNavigation {
  let root = navigation;
  for (let parent = root.getParent<RootNavigation>(); parent; parent = parent.getParent()) {
    root = parent;
  }
  return root;
}

function MenuEntry({
  label,
  icon,
  onPress,
}: {
  label: string;
  icon: MenuIcon;
  onPress: () => void;
}) {
  return (
    <Pressable accessibilityRole="button" style={styles.entry} onPress={onPress}>
      <Image source={menuIcons[icon]} style={styles.icon} />
      <Text style={[styles.entryLabel, icon === 'logout' && styles.logoutLabel]}>{label}</Text>
    </Pressable>
  );
}

export default function SettingsScreen() {
  const navigation = useRootNavigation();
  const deps = useServices();
  const events = useEventSocket();
  const [userId, setUserId] = useState('');
  const [refreshing, setRefreshing] = useState(false);
  const [visibilityOpen, setVisibilityOpen] = useState(false);
  const visibility = useVisibilitySwitch();
  const { mark, applyStored } = visibility;
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  const loadUserData = useCallback(async () => {
    const storedId = await signedInUserId(deps.store, 'Error loading user data:');
    // With nothing stored the screen keeps the id it had.
    if (!storedId || !open.current) return;
    setUserId(storedId);
    const markAtRead = mark();
    const visible = await fetchStoredVisibility(storedId, deps);
    if (visible !== null) applyStored(visible, markAtRead);
  }, [deps, mark, applyStored]);

  useEffect(() => {
    void loadUserData();
  }, [loadUserData]);

  const onRefresh = async () => {
    setRefreshing(true);
    await loadUserData();
    if (open.current) setRefreshing(false);
  };

  const onLogout = () =>
    handleLogout({
      ...deps,
      done: () => {
        setUserId('');
        // The connection spoke for the session that just ended.
        events?.reconnect();
        resetToLogin(rootOf(navigation));
      },
    });

  const closeVisibility = () => setVisibilityOpen(false);

  return (
    <>
      <ScrollView
        style={styles.screen}
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
      >
        <Text style={styles.title} accessibilityRole="header">
          Settings
        </Text>
        {userId ? (
          <View style={styles.menu}>
            <MenuEntry
              label="Edit Page & Profile"
              icon="edit"
              onPress={() => navigation.navigate('EditProfile')}
            />
            {/* No screen offers a verified badge yet, so this entry leads nowhere. */}
            <MenuEntry label="Verified Badge" icon="verify" onPress={() => {}} />
            <MenuEntry label="Visibility" icon="eye" onPress={() => setVisibilityOpen(true)} />
            <MenuEntry
              label="Notifications"
              icon="bell"
              onPress={() => navigation.navigate('NotificationSettings')}
            />
            <MenuEntry label="Account" icon="info" onPress={() => navigation.navigate('About')} />
            <MenuEntry
              label="Invite Friends"
              icon="link"
              onPress={() => navigation.navigate('InviteFriend')}
            />
            <MenuEntry label="Get Help" icon="help" onPress={() => navigation.navigate('Help')} />
            <MenuEntry label="Logout" icon="logout" onPress={onLogout} />
            <View style={styles.spacer} />
          </View>
        ) : (
          <View style={styles.visitor}>
            <Text style={styles.notice}>Please log in to access more features</Text>
            <Button label="Login" onPress={() => navigation.navigate('Login')} />
          </View>
        )}
      </ScrollView>

      <Dialog visible={visibilityOpen} label="Visibility Settings" sheet onBack={closeVisibility}>
        <DialogTitle>Visibility Settings</DialogTitle>
        <DialogText>
          This setting controls who can see and add you as a friend. Toggle the switch to enable or
          disable visibility.
        </DialogText>
        <View style={styles.switchRow}>
          <Text style={styles.switchLabel}>Visiblility:</Text>
          <Switch
            accessibilityLabel="Visibility"
            value={visibility.on}
            onValueChange={() => void visibility.toggleVisibilitySwitch(userId)}
            trackColor={{ true: colors.accent, false: '#ccc' }}
          />
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close"
          style={styles.closeButton}
          onPress={closeVisibility}
        >
          <Text style={styles.closeText}>X</Text>
        </Pressable>
      </Dialog>
    </>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: 20, flexGrow: 1 },
  title: { fontSize: 26, fontWeight: 'bold', color: colors.text, marginBottom: 18 },
  menu: { gap: 4 },
  entry: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14 },
  icon: { width: 26, height: 26 },
  entryLabel: { marginLeft: 16, fontSize: 17, color: colors.text },
  logoutLabel: { color: colors.danger },
  spacer: { height: 60 },
  visitor: { alignItems: 'stretch', marginTop: 40 },
  notice: { fontSize: 16, color: colors.muted, textAlign: 'center', marginBottom: 16 },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  switchLabel: { fontSize: 16, fontWeight: 'bold', color: colors.text },
  closeButton: {
    alignSelf: 'center',
    marginTop: 20,
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeText: { color: colors.white, fontWeight: 'bold', fontSize: 18 },
});
