import { act, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Modal } from 'react-native';
import FirstModal from '../gifts/FirstModal';
import { GiftDialog } from '../gifts/GiftDialog';
import SecondModal from '../gifts/SecondModal';
import { WithdrawDialog } from '../giftshop/WithdrawDialog';
import { AddMembersDialog } from '../hub/AddMembersDialog';
import { CreateGroupDialog } from '../hub/CreateGroupDialog';
import { DeleteChatDialog } from '../hub/DeleteChatDialog';
import { StartChatDialog } from '../hub/StartChatDialog';
import { ChapterDialog } from '../learn/ChapterDialog';
import { ActionPopup } from '../messaging/ActionPopup';
import { EditMessageDialog } from '../messaging/EditMessageDialog';
import { ImageViewer } from '../messaging/ImageViewer';
import { createSessionStore } from '../store/SessionStore';
import type { KeyValueArea } from '../store/types';
import { fakeBackend } from '../testing/fakeBackend';
import { renderWithServices, testServices } from '../testing/services';

// Android's back key reaches a dialog as its modal's close request.
function pressBack() {
  act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose?.());
}

const emptyArea: KeyValueArea = {
  getItem: async () => null,
  setItem: async () => {},
  removeItem: async () => {},
  clear: async () => {},
};
// A backend that never answers: the dialogs that load on opening stay loading.
const silent = fakeBackend(() => 'hang');
const store = createSessionStore(emptyArea, emptyArea);
const none = () => {};
const services = testServices({
  fetch: silent.fetch,
  store,
  alert: none,
  chain: { rpcUrl: 'http://127.0.0.1:1', pay: () => new Promise(() => {}) },
});

type Case = [string, (close: () => void) => ReactElement, boolean];

const cases: Case[] = [
  [
    'the start-chat dialog',
    (close) => (
      <StartChatDialog
        visible
        username=""
        onUsernameChange={none}
        onStartChat={none}
        visibleUsers={[]}
        onAddUser={none}
        onClose={close}
      />
    ),
    true,
  ],
  [
    'the create-group dialog',
    (close) => (
      <CreateGroupDialog
        visible
        candidates={[]}
        selectedUserIds={[]}
        onToggle={none}
        onCreate={none}
        onClose={close}
      />
    ),
    true,
  ],
  [
    'the add-members dialog',
    (close) => (
      <AddMembersDialog
        visible
        groupName=""
        onGroupNameChange={none}
        onRename={none}
        busy={false}
        candidates={[]}
        selectedUserIds={[]}
        onToggle={none}
        onConfirm={none}
        onClose={close}
      />
    ),
    true,
  ],
  [
    'the delete-chat confirmation',
    (close) => <DeleteChatDialog visible onConfirm={none} onCancel={close} />,
    true,
  ],
  [
    'the chapter dialog',
    (close) => (
      <ChapterDialog
        visible
        chapter={{ title: 'One', content: 'Text', image_path: '' }}
        onClose={close}
      />
    ),
    true,
  ],
  [
    'the full-screen image viewer',
    (close) => <ImageViewer url="http://127.0.0.1:8080/uploads/a.jpg" onClose={close} />,
    true,
  ],
  [
    'the message action popup',
    (close) => (
      <ActionPopup visible actions={[{ label: 'Reply', onPress: none }]} onClose={close} />
    ),
    true,
  ],
  [
    'the Edit Message dialog',
    (close) => (
      <EditMessageDialog
        copy={{ id: 1, message: 'hi' }}
        onChange={none}
        onSave={none}
        onCancel={close}
      />
    ),
    true,
  ],
  ['the gift dialog', (close) => <GiftDialog visible groupId="7" onClose={close} />, false],
  [
    'the received-gifts dialog',
    (close) => <SecondModal visible groupId="7" onClose={close} />,
    false,
  ],
  ['the block dialog', (close) => <FirstModal visible onClose={close} />, false],
  [
    'the withdraw dialog',
    (close) => (
      <WithdrawDialog
        visible
        amount=""
        address=""
        onAmountChange={none}
        onAddressChange={none}
        withdrawing={false}
        onWithdraw={none}
        findingMax={false}
        onMax={none}
        onClose={close}
      />
    ),
    false,
  ],
];

describe('the back key on Android', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each(cases.map(([name, element, closes]) => ({ name, element, closes })))(
    '$name: closed by it, $closes',
    async ({ element, closes }) => {
      jest.spyOn(console, 'warn').mockImplementation(() => {});
      const close = jest.fn();
      renderWithServices(element(close), services);
      // The loads some dialogs start on opening settle first.
      await act(async () => {});
      pressBack();
      expect(close).toHaveBeenCalledTimes(closes ? 1 : 0);
    },
  );
});
