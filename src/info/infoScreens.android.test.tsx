import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert, Share } from 'react-native';
import { settings } from '../api/settings';
import { renderWithServices, testServices } from '../testing/services';
import InviteFriendScreen from './InviteFriendScreen';
import PrivacypolicyScreen from './PrivacypolicyScreen';
import TermsofuseScreen from './TermsofuseScreen';

// The web view at its edge: a stand-in that shows its address and finishes loading on demand.
const mockPages: { uri: string; finish: () => void }[] = [];
jest.mock('react-native-webview', () => {
  const { View: MockView } = require('react-native');
  return {
    WebView: (props: { source: { uri: string }; onLoadEnd: () => void }) => {
      mockPages.push({ uri: props.source.uri, finish: props.onLoadEnd });
      return <MockView accessibilityLabel={`web view of ${props.source.uri}`} />;
    },
  };
});

// A content host other than the build's own: the screens must take it from their services.
const services = testServices({
  settings: { ...settings, contentBaseUrl: 'https://content.velmarin.example' },
});
const CONTENT = services.settings.contentBaseUrl;
const INVITATION = `Learn to build wealth with exclusive finance knowledge available for free and a community to help you while learning: ${CONTENT}`;

beforeEach(() => {
  mockPages.length = 0;
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('legal pages on Android', () => {
  it.each([
    ['privacy policy', PrivacypolicyScreen, '/privacy.html'],
    ['terms', TermsofuseScreen, '/terms.html'],
  ])(
    'the %s loads the content host page in the web view, a spinner until it has loaded',
    (_n, Screen, path) => {
      renderWithServices(<Screen />, services);
      const uri = `${CONTENT}${path}`;
      expect(screen.getByLabelText(`web view of ${uri}`)).toBeTruthy();
      expect(screen.getByLabelText('Loading')).toBeTruthy();
      act(() => mockPages.at(-1)?.finish());
      expect(screen.queryByLabelText('Loading')).toBeNull();
      expect(mockPages.every((p) => p.uri === uri)).toBe(true);
    },
  );
});

describe('the invitation on Android', () => {
  it.each([
    ['shared to a target', { action: Share.sharedAction, activityType: 'com.example.chat' }],
    ['dismissed', { action: Share.dismissedAction }],
  ])('opens the system share sheet with the text alone; %s shows nothing', async (_n, outcome) => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue(outcome);
    renderWithServices(<InviteFriendScreen />, services);
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Share Invite Link' })),
    );
    expect(share).toHaveBeenCalledTimes(1);
    expect(share.mock.calls[0]).toEqual([{ message: INVITATION }]);
    expect(Alert.alert).not.toHaveBeenCalled();
  });

  it('shows a sheet that cannot open as a message-only alert of its description', async () => {
    jest.spyOn(Share, 'share').mockRejectedValue(new Error('No activity found to handle Intent'));
    renderWithServices(<InviteFriendScreen />, services);
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Share Invite Link' })),
    );
    expect(Alert.alert).toHaveBeenCalledWith('No activity found to handle Intent');
  });
});
