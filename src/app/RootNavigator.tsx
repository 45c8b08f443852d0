import { createNativeStackNavigator } from '@react-navigation/native-stack';
import AboutScreen from '../account/AboutScreen';
import AboutYourAccountScreen from '../account/AboutYourAccountScreen';
import BackupScreen from '../account/BackupScreen';
import ChangePasswordScreen from '../account/ChangePasswordScreen';
import ForgotPasswordScreen from '../account/ForgotPasswordScreen';
import LoginScreen from '../account/LoginScreen';
import SignupScreen from '../account/SignupScreen';
import HelpScreen from '../info/HelpScreen';
import InviteFriendScreen from '../info/InviteFriendScreen';
import NotificationSettingsScreen from '../info/NotificationSettingsScreen';
import PrivacypolicyScreen from '../info/PrivacypolicyScreen';
import TermsofuseScreen from '../info/TermsofuseScreen';
import MessagesScreen from '../messaging/MessagesScreen';
import PageMessagesScreen from '../messaging/PageMessagesScreen';
import EditProfileScreen from '../profile/EditProfileScreen';
import BottomTabNavigator from './BottomTabNavigator';
import { ChatHeaderMenu } from './ChatHeaderMenu';
import type { RootStackParamList } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

export default function RootNavigator() {
  return (
    <Stack.Navigator initialRouteName="Home">
      <Stack.Screen name="Home" component={BottomTabNavigator} options={{ headerShown: false }} />
      <Stack.Screen
        name="EditProfile"
        component={EditProfileScreen}
        options={{ title: 'Edit Profile' }}
      />
      <Stack.Screen
        name="ChangePassword"
        component={ChangePasswordScreen}
        options={{ title: 'Change Password' }}
      />
      <Stack.Screen
        name="NotificationSettings"
        component={NotificationSettingsScreen}
        options={{ title: 'Notifications' }}
      />
      <Stack.Screen name="About" component={AboutScreen} options={{ title: 'About' }} />
      <Stack.Screen
        name="Backup"
        component={BackupScreen}
        options={{ title: 'Secure your account' }}
      />
      <Stack.Screen
        name="InviteFriend"
        component={InviteFriendScreen}
        options={{ title: 'Invite friends' }}
      />
      <Stack.Screen name="Help" component={HelpScreen} options={{ title: 'Help' }} />
      <Stack.Screen
        name="AboutYourAccount"
        component={AboutYourAccountScreen}
        options={{ title: 'About your account' }}
      />
      <Stack.Screen name="Login" component={LoginScreen} options={{ title: 'Login' }} />
      <Stack.Screen name="Signup" component={SignupScreen} options={{ title: 'Sign Up' }} />
      <Stack.Screen
        name="ForgotPassword"
        component={ForgotPasswordScreen}
        options={{ title: 'Reset Password' }}
      />
      <Stack.Screen
        name="Privacypolicy"
        component={PrivacypolicyScreen}
        options={{ title: 'Privacy Policy' }}
      />
      <Stack.Screen
        name="Termsofuse"
        component={TermsofuseScreen}
        options={{ title: 'Terms & conditions' }}
      />
      <Stack.Screen name="Pages" component={PageMessagesScreen} options={{ title: 'Pages' }} />
      <Stack.Screen
        name="Messages"
        component={MessagesScreen}
        options={({ route }) => ({
          title: 'Chat',
          headerRight: () => <ChatHeaderMenu groupId={route.params?.groupId} />,
        })}
      />
    </Stack.Navigator>
  );
}
