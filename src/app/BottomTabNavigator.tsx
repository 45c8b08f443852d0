import Ionicons from '@expo/vector-icons/Ionicons';
import {
  type BottomTabNavigationOptions,
  createBottomTabNavigator,
} from '@react-navigation/bottom-tabs';
import { useEffect, useMemo, useState } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import GiftShopScreen from '../giftshop/GiftShopScreen';
import MessagingHubScreen from '../hub/MessagingHubScreen';
import { useUnreadTotal, useUnreadTracker } from '../hub/UnreadProvider';
import ProfileScreen from '../learn/ProfileScreen';
import SettingsScreen from '../settings/SettingsScreen';
import { readSignedInUser } from '../store/signedInUser';
import { colors } from '../ui/colors';
import { logFailure } from '../ui/log';
import type { TabParamList } from './routes';
import { useServices } from './services';

const Tab = createBottomTabNavigator<TabParamList>();

type IconName = keyof typeof Ionicons.glyphMap;

function tabIcon(
  selected: IconName,
  unselected: IconName,
): BottomTabNavigationOptions['tabBarIcon'] {
  return ({ focused, color, size }) => (
    <Ionicons name={focused ? selected : unselected} color={color} size={size} />
  );
}

const screenOptions: BottomTabNavigationOptions = {
  headerStyle: { backgroundColor: colors.accent },
  headerTintColor: colors.white,
  headerTitleStyle: { fontWeight: 'bold', color: colors.white },
  headerTitleAlign: 'center',
  tabBarActiveTintColor: colors.white,
  tabBarInactiveTintColor: colors.dark,
  tabBarLabelStyle: { fontWeight: 'bold', fontSize: 12 },
};

/**
 * The bar's standard height leaves room for a label of size 10 under the icon; a bold label of
 * size 12 needs a few points more or its foot is clipped. The inset below (gesture bar, home
 * indicator) is added on top, as the bar does by itself when no height is given.
 */
const TAB_BAR_HEIGHT = 56;

/**
 * Reads once, as Home opens, whether a user is signed in: the Gifts tab is shown only then.
 * Signing in or out resets the stack, so Home opens afresh and checks again.
 */
function useSignedInAtOpen(): boolean | undefined {
  // Undefined until the store has answered.
  const [signedIn, setSignedIn] = useState<boolean | undefined>(undefined);
  const { store } = useServices();
  useEffect(() => {
    let open = true;
    const checkLoginStatus = async () => {
      const user = await readSignedInUser(store);
      if (user.kind === 'failed') logFailure('Error checking login status:', user.error);
      if (open) setSignedIn(user.kind === 'signedIn');
    };
    void checkLoginStatus();
    return () => {
      open = false;
    };
  }, [store]);
  return signedIn;
}

/** Largest count the tab shows in full; beyond it the badge reads "99+". */
const BADGE_MAX = 99;

/**
 * The Messenger tab's count of unread messages. Home opens afresh at every sign-in and
 * sign-out, so what was counted for the user before is forgotten then.
 */
function useMessengerBadge(): Pick<
  BottomTabNavigationOptions,
  'tabBarBadge' | 'tabBarAccessibilityLabel'
> {
  const tracker = useUnreadTracker();
  useEffect(() => {
    tracker?.reset();
  }, [tracker]);
  const total = useUnreadTotal();
  if (total <= 0) return { tabBarBadge: undefined, tabBarAccessibilityLabel: 'Messenger' };
  return {
    tabBarBadge: total > BADGE_MAX ? `${BADGE_MAX}+` : total,
    tabBarAccessibilityLabel: `Messenger, ${total} unread`,
  };
}

export default function BottomTabNavigator() {
  const showGifts = useSignedInAtOpen();
  const badge = useMessengerBadge();
  const { bottom } = useSafeAreaInsets();
  const options = useMemo<BottomTabNavigationOptions>(
    () => ({
      ...screenOptions,
      tabBarStyle: { backgroundColor: colors.accent, height: TAB_BAR_HEIGHT + bottom },
    }),
    [bottom],
  );
  // The tabs wait for the store's answer (a few milliseconds), so that a link to the Gifts
  // tab finds it instead of falling back to the first tab.
  if (showGifts === undefined) return null;
  return (
    <Tab.Navigator screenOptions={options} backBehavior="history">
      <Tab.Screen
        name="MessagingHub"
        component={MessagingHubScreen}
        options={{
          title: 'Messenger',
          tabBarLabel: 'Messenger',
          tabBarIcon: tabIcon('chatbox', 'chatbox-outline'),
          ...badge,
          tabBarBadgeStyle: { backgroundColor: colors.danger, color: colors.white },
        }}
      />
      {showGifts ? (
        <Tab.Screen
          name="GiftShop"
          component={GiftShopScreen}
          options={{
            title: 'Gift Shop',
            tabBarLabel: 'Gifts',
            tabBarIcon: tabIcon('gift', 'gift-outline'),
          }}
        />
      ) : null}
      <Tab.Screen
        name="Learn"
        component={ProfileScreen}
        options={{
          title: 'Stocks & Defi',
          tabBarLabel: 'Learn',
          tabBarIcon: tabIcon('play', 'play-outline'),
        }}
      />
      <Tab.Screen
        name="Settings"
        component={SettingsScreen}
        options={{
          title: 'Settings',
          tabBarLabel: 'Settings',
          tabBarIcon: tabIcon('settings', 'settings-outline'),
          headerTitleAlign: undefined,
        }}
      />
    </Tab.Navigator>
  );
}
