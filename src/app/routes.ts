import type { LinkingOptions, NavigatorScreenParams } from '@react-navigation/native';

export type TabParamList = {
  MessagingHub: undefined;
  GiftShop: undefined;
  Learn: undefined;
  Settings: undefined;
};

export type RootStackParamList = {
  Home: NavigatorScreenParams<TabParamList> | undefined;
  EditProfile: undefined;
  ChangePassword: undefined;
  NotificationSettings: undefined;
  About: undefined;
  Backup: undefined;
  InviteFriend: undefined;
  Help: undefined;
  AboutYourAccount: undefined;
  Login: undefined;
  Signup: undefined;
  ForgotPassword: undefined;
  Privacypolicy: undefined;
  Termsofuse: undefined;
  Pages: { groupId: string };
  Messages: { groupId: string };
};

declare global {
  namespace ReactNavigation {
    interface RootParamList extends RootStackParamList {}
  }
}

/**
 * Every route has an address: the browser's address bar opens it on the web, and a
 * velmarin:// link opens it on Android (the only way to reach the routes no screen links to).
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: ['velmarin://'],
  config: {
    initialRouteName: 'Home',
    screens: {
      Home: {
        path: '',
        screens: {
          MessagingHub: '',
          GiftShop: 'gifts',
          Learn: 'learn',
          Settings: 'settings',
        },
      },
      EditProfile: 'edit-profile',
      ChangePassword: 'change-password',
      NotificationSettings: 'notification-settings',
      About: 'about',
      Backup: 'backup',
      InviteFriend: 'invite-friends',
      Help: 'help',
      AboutYourAccount: 'about-your-account',
      Login: 'login',
      Signup: 'signup',
      ForgotPassword: 'forgot-password',
      Privacypolicy: 'privacy-policy',
      Termsofuse: 'terms-of-use',
      Pages: 'pages/:groupId',
      Messages: 'messages/:groupId',
    },
  },
};
