import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import FirstModal from '../gifts/FirstModal';
import SecondModal from '../gifts/SecondModal';
import { createAppEventSocket } from '../live/appEvents';
import { LiveEventsProvider } from '../live/LiveEvents';
import { getPushToken } from '../push';
import { AlertHost } from '../ui/AlertHost';
import { logFailure } from '../ui/log';
import { MenuHost } from '../ui/MenuHost';
import { type HeaderDialogs, HeaderDialogsContext } from './headerDialogs';
import { LoadingScreen } from './LoadingScreen';
import RootNavigator from './RootNavigator';
import { linking } from './routes';
import { type AppServices, ServicesProvider } from './services';

export interface AppProps {
  /** The backend, store, alerts and the rest every screen reaches through `useServices()`. */
  services: AppServices;
  /** The start-up step; push registration unless a test hands another. */
  initialize?: () => Promise<unknown>;
}

export default function App({ services, initialize }: AppProps) {
  const [ready, setReady] = useState(false);
  const [firstVisible, setFirstVisible] = useState(false);
  const [secondVisible, setSecondVisible] = useState(false);
  const [secondGroupId, setSecondGroupId] = useState<string | undefined>(undefined);
  // One event socket for the app; it opens only while a screen that listens is shown.
  const [events] = useState(createAppEventSocket);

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
                <NavigationContainer linking={linking}>
                  <RootNavigator />
                  <FirstModal visible={firstVisible} onClose={() => setFirstVisible(false)} />
                  <SecondModal
                    visible={secondVisible}
                    groupId={secondGroupId}
                    onClose={() => setSecondVisible(false)}
                  />
                </NavigationContainer>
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
