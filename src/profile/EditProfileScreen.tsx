import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, TextInput } from 'react-native';
import { useServices } from '../app/services';
import { readSignedInUser } from '../store/signedInUser';
import { colors } from '../ui/colors';
import { ListEntry } from '../ui/ListEntry';
import { logFailure } from '../ui/log';
import { common } from '../ui/styles';
import { FieldDialog } from './FieldDialog';
import { pickSquareImage } from './imagePicker';
import { type PageDialog, PageDialogs } from './PageDialogs';
import {
  DEFAULT_COUNTRY_CODE,
  fetchUserPage,
  fullPhoneNumber,
  handleCreatePage,
  handleSaveProfile,
  handleSelectImage,
  handleUpdateBio,
  handleUpdatePageName,
  handleUpdatePicture,
  type ProfileDeps,
  type UserPage,
} from './profileOperations';

/** A text field of the page, or '' when it has none. */
const pageText = (page: UserPage, field: string): string =>
  typeof page[field] === 'string' ? (page[field] as string) : '';

type Shown = 'none' | 'username' | 'createPage' | 'email' | 'phone' | PageDialog;

export default function EditProfileScreen() {
  const deps: ProfileDeps = useServices();
  const [userId, setUserId] = useState<string | null>(null);
  const [shown, setShown] = useState<Shown>('none');
  // Typed texts live as long as the screen; nothing fills them from the current profile.
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [countryCode, setCountryCode] = useState(DEFAULT_COUNTRY_CODE);
  const [pageName, setPageName] = useState('');
  const [bio, setBio] = useState('');
  const [imageUri, setImageUri] = useState<string | null>(null);
  // The user's page as the backend last described it: "Edit Page" starts from it.
  const [page, setPage] = useState<UserPage | null>(null);
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    const loadUserData = async () => {
      const user = await readSignedInUser(deps.store);
      if (user.kind === 'failed') logFailure('Error loading user data:', user.error);
      else if (open.current) setUserId(user.kind === 'signedIn' ? user.userId : null);
    };
    void loadUserData();
    void fetchUserPage(deps).then((found) => {
      if (open.current && found) setPage(found);
    });
    return () => {
      open.current = false;
    };
  }, [deps]);

  const close = () => setShown('none');
  // These close at once; the outcome arrives later as an alert.
  const saveField = (field: 'username' | 'email' | 'phoneNumber', value: string) => {
    close();
    void handleSaveProfile(field, value, userId, deps);
  };
  // A page dialog closes when its save succeeds, and stays open to try again otherwise.
  const closeOnSuccess = (saved: Promise<boolean>) =>
    void saved.then((ok) => {
      if (ok && open.current) close();
    });

  const onSelectImage = async () => {
    const uri = await handleSelectImage(pickSquareImage, deps);
    if (uri && open.current) setImageUri(uri);
  };

  // "Edit Page" opens on the page's current name and bio (what was typed and not saved goes).
  const openEditPage = () => {
    if (page) {
      setPageName(pageText(page, 'page_name'));
      setBio(pageText(page, 'bio'));
    }
    setShown('editPage');
  };
  // A saved value becomes the page's current one.
  const savedAs = (field: 'page_name' | 'bio', value: string) => (saved: Promise<boolean>) =>
    saved.then((ok) => {
      if (ok && open.current) setPage((held) => (held ? { ...held, [field]: value } : held));
      return ok;
    });

  const onCreatePage = async () => {
    const created = await handleCreatePage(username, deps);
    if (!created || !open.current) return;
    if (created.page) setPage(created.page);
    close();
  };

  return (
    <ScrollView style={styles.screen}>
      <ListEntry label="Edit Profile" icon="create-outline" onPress={() => setShown('username')} />
      <ListEntry label="Edit Page" icon="newspaper-outline" onPress={openEditPage} />
      <ListEntry
        label="Create Your Page"
        icon="add-circle-outline"
        onPress={() => setShown('createPage')}
      />
      <ListEntry label="Edit Email" icon="mail-outline" onPress={() => setShown('email')} />
      <ListEntry label="Edit Phone Number" icon="call-outline" onPress={() => setShown('phone')} />

      <FieldDialog
        visible={shown === 'username'}
        title="Edit Username"
        fields={[
          { placeholder: 'Enter a new username', value: username, onChangeText: setUsername },
        ]}
        onCancel={close}
        onConfirm={() => saveField('username', username)}
      />
      <FieldDialog
        visible={shown === 'createPage'}
        title="Create Your Page"
        fields={[{ placeholder: 'Page Username', value: username, onChangeText: setUsername }]}
        confirmLabel="Create"
        onCancel={close}
        onConfirm={onCreatePage}
      />
      <FieldDialog
        visible={shown === 'email'}
        title="Edit Email"
        fields={[
          {
            placeholder: 'Enter your email',
            value: email,
            onChangeText: setEmail,
            keyboardType: 'email-address',
          },
        ]}
        onCancel={close}
        onConfirm={() => saveField('email', email)}
      />
      <FieldDialog
        visible={shown === 'phone'}
        title="Edit Phone Number"
        fields={[
          {
            placeholder: 'Enter your phone number',
            value: phone,
            onChangeText: setPhone,
            keyboardType: 'phone-pad',
          },
        ]}
        onCancel={close}
        onConfirm={() => saveField('phoneNumber', fullPhoneNumber(countryCode, phone))}
      >
        <TextInput
          style={[common.field, styles.countryCode]}
          accessibilityLabel="Country code"
          placeholder="Country code"
          placeholderTextColor={colors.muted}
          value={countryCode}
          onChangeText={setCountryCode}
          keyboardType="phone-pad"
        />
      </FieldDialog>

      <PageDialogs
        shown={
          shown === 'editPage' || shown === 'picture' || shown === 'pageName' || shown === 'bio'
            ? shown
            : null
        }
        show={(dialog) => setShown(dialog ?? 'none')}
        imageUri={imageUri}
        currentPicture={page ? pageText(page, 'page_picture') || null : null}
        pageName={pageName}
        bio={bio}
        setPageName={setPageName}
        setBio={setBio}
        onSelectImage={onSelectImage}
        onSavePicture={() => closeOnSuccess(handleUpdatePicture(userId, imageUri, deps))}
        onSavePageName={() =>
          closeOnSuccess(
            savedAs('page_name', pageName)(handleUpdatePageName(userId, pageName, deps)),
          )
        }
        onSaveBio={() => closeOnSuccess(savedAs('bio', bio)(handleUpdateBio(userId, bio, deps)))}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  countryCode: { width: 120 },
});
