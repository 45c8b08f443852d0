import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button } from '../ui/Button';
import { colors } from '../ui/colors';
import { Dialog, DialogTitle } from '../ui/Dialog';
import { FieldDialog } from './FieldDialog';

export type PageDialog = 'editPage' | 'picture' | 'pageName' | 'bio';

interface PageDialogsProps {
  /** The page dialog shown, if any. */
  shown: PageDialog | null;
  show: (dialog: PageDialog | null) => void;
  imageUri: string | null;
  /** The page's picture now, shown until another is picked. */
  currentPicture?: string | null;
  pageName: string;
  bio: string;
  setPageName: (text: string) => void;
  setBio: (text: string) => void;
  onSelectImage: () => void;
  onSavePicture: () => void;
  onSavePageName: () => void;
  onSaveBio: () => void;
}

function PageEntry({
  onPress,
  label,
  children,
}: {
  onPress: () => void;
  label?: string;
  children: ReactNode;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      style={styles.entry}
      onPress={onPress}
    >
      <View style={styles.entryContent}>{children}</View>
      <Ionicons name="create-outline" size={22} color={colors.accent} />
    </Pressable>
  );
}

/** "Edit Page" and the three dialogs it opens: picture, name and bio of the user's page. */
export function PageDialogs(props: PageDialogsProps) {
  const { shown, show, pageName, bio } = props;
  const imageUri = props.imageUri ?? props.currentPicture ?? null;
  // Leaving one of the three returns to "Edit Page"; a save that succeeds closes everything.
  const backToPage = () => show('editPage');
  return (
    <>
      <Dialog visible={shown === 'editPage'} label="Edit Page" onBack={() => show(null)}>
        <DialogTitle>Edit Page</DialogTitle>
        <PageEntry
          onPress={() => show('picture')}
          label={imageUri ? 'Change Profile Picture' : undefined}
        >
          {imageUri ? (
            <Image source={{ uri: imageUri }} style={styles.thumbnail} />
          ) : (
            <Text style={styles.entryText}>Select Image</Text>
          )}
        </PageEntry>
        <PageEntry onPress={() => show('pageName')}>
          <Text style={styles.entryText} numberOfLines={1}>
            {pageName || 'Edit Page Name'}
          </Text>
        </PageEntry>
        <PageEntry onPress={() => show('bio')}>
          <Text style={styles.entryText} numberOfLines={2}>
            {bio || 'Edit Bio'}
          </Text>
        </PageEntry>
        <Button label="Close" variant="secondary" onPress={() => show(null)} />
      </Dialog>

      <Dialog visible={shown === 'picture'} label="Change Profile Picture" onBack={backToPage}>
        <DialogTitle>Change Profile Picture</DialogTitle>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={imageUri ? 'Chosen picture' : 'Select Image'}
          style={styles.imageArea}
          onPress={props.onSelectImage}
        >
          {imageUri ? (
            <Image source={{ uri: imageUri }} style={styles.picture} />
          ) : (
            <Text style={styles.entryText}>Select Image</Text>
          )}
        </Pressable>
        <View style={styles.buttons}>
          <Button label="Cancel" variant="secondary" onPress={backToPage} style={styles.button} />
          <Button label="Save" onPress={props.onSavePicture} style={styles.button} />
        </View>
      </Dialog>

      <FieldDialog
        visible={shown === 'pageName'}
        title="Edit Page Name"
        fields={[{ placeholder: 'Page Name', value: pageName, onChangeText: props.setPageName }]}
        onCancel={backToPage}
        onConfirm={props.onSavePageName}
      />
      <FieldDialog
        visible={shown === 'bio'}
        title="Edit Bio"
        fields={[
          { placeholder: 'Page Bio', value: bio, onChangeText: props.setBio, multiline: true },
        ]}
        onCancel={backToPage}
        onConfirm={props.onSaveBio}
      />
    </>
  );
}

const styles = StyleSheet.create({
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ddd',
  },
  entryContent: { flex: 1, marginRight: 12 },
  entryText: { fontSize: 16, color: colors.text },
  thumbnail: { width: 44, height: 44, borderRadius: 22, backgroundColor: '#e6e6e6' },
  imageArea: {
    alignSelf: 'center',
    width: 160,
    height: 160,
    borderRadius: 80,
    backgroundColor: '#eef4f0',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    marginVertical: 12,
  },
  picture: { width: 160, height: 160 },
  buttons: { flexDirection: 'row', gap: 12 },
  button: { flex: 1 },
});
