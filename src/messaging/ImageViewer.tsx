import Ionicons from '@expo/vector-icons/Ionicons';
import { Image, Modal, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

/** The full-screen image viewer; the close button or the back action closes it. */
export function ImageViewer({ url, onClose }: { url: string | null; onClose: () => void }) {
  const { width, height } = useWindowDimensions();
  return (
    <Modal visible={url !== null} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.backdrop} role="dialog" aria-label="Image">
        {url ? (
          <Image
            source={{ uri: url }}
            style={{ width: width * 0.9, height: height * 0.8 }}
            resizeMode="contain"
            accessibilityLabel="Full-size image"
          />
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close image"
          style={styles.close}
          onPress={onClose}
          hitSlop={10}
        >
          <Ionicons name="close" size={30} color="#fff" />
        </Pressable>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.9)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  close: { position: 'absolute', top: 40, right: 20 },
});
