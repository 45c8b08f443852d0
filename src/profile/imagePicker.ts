import * as ImagePicker from 'expo-image-picker';

export type PickedImage = { kind: 'denied' } | { kind: 'none' } | { kind: 'picked'; uri: string };

/** Asks for the photo library and lets the user pick one image, cropped square, full quality. */
export async function pickSquareImage(): Promise<PickedImage> {
  const permission = await ImagePicker.requestMediaLibraryPermissionsAsync();
  if (!permission.granted) return { kind: 'denied' };
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsEditing: true,
    aspect: [1, 1],
    quality: 1,
  });
  const uri = result.canceled ? undefined : result.assets?.[0]?.uri;
  return uri ? { kind: 'picked', uri } : { kind: 'none' };
}
