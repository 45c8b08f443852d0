import { NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { type ReactNode, useCallback, useEffect, useMemo, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import FirstModal from '../gifts/FirstModal';
import SecondModal from '../gifts/SecondModal';
import { ArrivalNotice } from '../hub/ArrivalNotice';
import { MembersDialog } from '../hub/MembersDialog';
import { UnreadProvider, useUnreadTracker } from '../hub/UnreadProvider';
import type { Arrival } from '../hub/unreadTracker';
import { createAppEventSocket } from '../live/appEvents';
import { LiveEventsProvider } from '../live/LiveEvents';
import { getPushToken } from '../push';
import { AlertHost } from '../ui/AlertHost';
import { logFailure } from '../ui/log';
import { MenuHost } from '../ui/MenuHost';
import { type HeaderDialogs, HeaderDialogsContext } from './headerDialogs';
import { LoadingScreen } from './LoadingScreen';
import RootNavigator from './RootNavigator';
import { linking, type RootStackParamList } from './routes';
import { type AppServices, ServicesProvider } from './services';

export interface AppProps {
  /** The backend, store, alerts and the rest every screen reaches through `useServices()`. */
  services: AppServices;
  /** The start-up step; push registration unless a test hands another. */
  initialize?: () => Promise<unknown>;
}

/** The conversation a route shows, if it shows one. */
function conversationOf(route: { name: string; params?: object } | undefined): string | null {
  if (route?.name !== 'Messages' && route?.name !== 'Pages') return null;
  const groupId = (route.params as { groupId?: unknown } | undefined)?.groupId;
  return groupId === undefined ? null : String(groupId);
}

/** The root stack with what lies over every screen: the arrival notice and the root dialogs. */
function Navigation({ children }: { children: ReactNode }) {
  const navigationRef = useNavigationContainerRef<RootStackParamList>();
  const tracker = useUnreadTracker();
  const follow = () =>
    tracker?.setOpenConversation(conversationOf(navigationRef.getCurrentRoute()));
  const open = (arrival: Arrival) => {
    if (!navigationRef.isReady()) return;
    navigationRef.navigate(arrival.page ? 'Pages' : 'Messages', { groupId: arrival.groupId });
  };
  return (
    <NavigationContainer
      ref={navigationRef}
      linking={linking}
      onReady={follow}
      onStateChange={follow}
    >
      <RootNavigator />
      {children}
      <ArrivalNotice onOpen={open} />
    </NavigationContainer>
  );
}

export default function App({ services, initialize }: AppProps) {
  const [ready, setReady] = useState(false);
  const [firstVisible, setFirstVisible] = useState(false);
  const [secondVisible, setSecondVisible] = useState(false);
  const [secondGroupId, setSecondGroupId] = useState<string | undefined>(undefined);
  const [membersOf, setMembersOf] = useState<string | undefined>(undefined);
  const closeMembers = useCallback(() => setMembersOf(undefined), []);
  // One event socket for the app; it opens only while a screen that listens is shown.
  const [events] = useState(() => createAppEventSocket(services));

  useEffect(() => {
    let open = true;
    const initializeApp = async () => {
      try {
        await (initialize ? initialize() : getPushToken(services));
      } catch (error) {
        logFailure('Error during app initialization:', error);
      }
      if (open) setReady(true);
    };
    void initializeApp();
    return () => {
      open = false;
    };
  }, [initialize, services]);

  const dialogs = useMemo<HeaderDialogs>(
    () => ({
      showFirstModal: () => setFirstVisible(true),
      showSecondModal: (groupId) => {
        setSecondGroupId(groupId);
        setSecondVisible(true);
      },
      showMembers: (groupId) => setMembersOf(groupId),
    }),
    [],
  );

  return (
    <ServicesProvider services={services}>
      <SafeAreaProvider>
        {ready ? (
          <MenuHost>
            {/* Edge to edge: the status bar is drawn translucent over the app, with dark icons. */}
            <StatusBar style="dark" />
            <HeaderDialogsContext.Provider value={dialogs}>
              <LiveEventsProvider events={events}>
                <UnreadProvider>
                  <Navigation>
                    <FirstModal visible={firstVisible} onClose={() => setFirstVisible(false)} />
                    <SecondModal
                      visible={secondVisible}
                      groupId={secondGroupId}
                      onClose={() => setSecondVisible(false)}
                    />
                    <MembersDialog
                      visible={membersOf !== undefined}
                      groupId={membersOf}
                      onClose={closeMembers}
                    />
                  </Navigation>
                </UnreadProvider>
              </LiveEventsProvider>
            </HeaderDialogsContext.Provider>
          </MenuHost>
        ) : (
          <LoadingScreen />
        )}
        <AlertHost />
      </SafeAreaProvider>
    </ServicesProvider>
  );
}
