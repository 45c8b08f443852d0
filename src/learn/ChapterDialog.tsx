import { useEffect, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import { colors } from '../ui/colors';
import { Dialog } from '../ui/Dialog';

export interface OpenChapter {
  title: string;
  content: string;
  image_path: string;
}

interface ChapterDialogProps {
  visible: boolean;
  chapter: OpenChapter;
  onClose: () => void;
}

/** The chapter's picture (with a spinner until it loads), title and text, and "x" to close. */
export function ChapterDialog({ visible, chapter, onClose }: ChapterDialogProps) {
  const hasPicture = chapter.image_path !== '';
  const [pictureLoading, setPictureLoading] = useState(hasPicture);
  useEffect(() => {
    setPictureLoading(chapter.image_path !== '');
  }, [chapter.image_path]);

  return (
    <Dialog visible={visible} label={chapter.title || 'Chapter'} sheet onBack={onClose}>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        {hasPicture && pictureLoading ? (
          <ActivityIndicator
            size="large"
            color={colors.accent}
            accessibilityLabel="Loading picture"
          />
        ) : null}
        {hasPicture ? (
          <Image
            source={{ uri: chapter.image_path }}
            style={styles.picture}
            resizeMode="contain"
            accessibilityLabel={`Picture for ${chapter.title}`}
            onLoadEnd={() => setPictureLoading(false)}
            onError={() => setPictureLoading(false)}
          />
        ) : null}
        <Text style={styles.title} accessibilityRole="header">
          {chapter.title}
        </Text>
        <Text style={styles.text}>{chapter.content}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close"
          style={styles.close}
          onPress={onClose}
        >
          <Text style={styles.closeText}>x</Text>
        </Pressable>
      </ScrollView>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  scroll: { maxHeight: 620 },
  content: { paddingBottom: 12 },
  picture: {
    width: '100%',
    aspectRatio: 16 / 9,
    borderRadius: 10,
    backgroundColor: '#eef4f0',
    marginBottom: 12,
  },
  title: { fontSize: 20, fontWeight: 'bold', color: colors.text, marginBottom: 10 },
  text: { fontSize: 15, lineHeight: 23, color: colors.text },
  close: {
    alignSelf: 'center',
    marginTop: 18,
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeText: { color: colors.white, fontWeight: 'bold', fontSize: 18 },
});
