import * as ImagePicker from 'expo-image-picker';

export type PickedImage =
  | { kind: 'denied' }
  | { kind: 'none' }
  | { kind: 'picked'; uri: string; mimeType?: string; fileName?: string };

/** Asks for the photo library and lets the user pick one image at full quality. */
export async function pickImage(options: { square?: boolean } = {}): Promise<PickedImage> {
  const permission = await ImagePicker.requestMediaLibraryPermissionsAsync();
  if (!permission.granted) return { kind: 'denied' };
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsEditing: options.square === true,
    aspect: options.square ? [1, 1] : undefined,
    quality: 1,
  });
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset?.uri) return { kind: 'none' };
  return {
    kind: 'picked',
    uri: asset.uri,
    mimeType: asset.mimeType ?? undefined,
    fileName: asset.fileName ?? undefined,
  };
}
