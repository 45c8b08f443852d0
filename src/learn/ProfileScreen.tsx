import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useRootNavigation } from '../app/navigation';
import { useServices } from '../app/services';
import { readSignedInUser } from '../store/signedInUser';
import { colors } from '../ui/colors';
import { logFailure } from '../ui/log';
import { ChapterDialog, type OpenChapter } from './ChapterDialog';
import { type Chapter, fetchChapterContent, fetchChapterList } from './chapters';

const NO_CHAPTER: OpenChapter = { title: '', content: '', image_path: '' };

export default function ProfileScreen() {
  const navigation = useRootNavigation();
  const { api, store, alert: showAlert } = useServices();
  const [chapters, setChapters] = useState<Chapter[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [signedIn, setSignedIn] = useState(false);
  const [chapter, setChapter] = useState<OpenChapter>(NO_CHAPTER);
  const [dialogVisible, setDialogVisible] = useState(false);
  const open = useRef(true);

  const fetchChapters = useCallback(async () => {
    const list = await fetchChapterList(api);
    if (!open.current) return;
    // A failed load keeps the list shown before; pull-to-refresh tries again.
    if (list) setChapters(list);
    else showAlert('Error', 'Failed to load chapters, update might be required');
    setLoading(false);
    setRefreshing(false);
  }, [api, showAlert]);

  useEffect(() => {
    open.current = true;
    void fetchChapters();
    // Read once: a login replaces Home, and with it this tab.
    const checkLoginStatus = async () => {
      const user = await readSignedInUser(store);
      if (user.kind === 'failed') logFailure('Error checking login status:', user.error);
      else if (open.current) setSignedIn(user.kind === 'signedIn');
    };
    void checkLoginStatus();
    return () => {
      open.current = false;
    };
  }, [fetchChapters, store]);

  const onRefresh = () => {
    setRefreshing(true);
    void fetchChapters();
  };

  const handleChapterClick = async (item: Chapter) => {
    if (!signedIn) {
      showAlert('Login Required', 'You must be logged in to view this chapter.', [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Login', onPress: () => navigation.navigate('Login') },
      ]);
      return;
    }
    setLoading(true);
    const content = await fetchChapterContent(api, item.id);
    if (!open.current) return;
    if (content) {
      setChapter({ title: item.title, ...content });
      setDialogVisible(true);
    } else {
      showAlert('Error', 'Failed to load chapter content');
    }
    setLoading(false);
  };

  if (loading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={colors.accent} />
        <Text style={styles.loadingText}>Loading chapter...</Text>
      </View>
    );
  }

  return (
    <>
      <ScrollView
        style={styles.screen}
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
      >
        <View style={styles.header}>
          <Text style={styles.title} accessibilityRole="header">
            {'Stocks & Defi '}
          </Text>
          <View style={styles.prices}>
            <Text style={styles.oldPrice}>$70</Text>
            <Text style={styles.price}>$0.00</Text>
          </View>
        </View>
        <View style={styles.grid}>
          {chapters.map((item) => (
            <Pressable
              key={item.id}
              accessibilityRole="button"
              accessibilityLabel={`Chapter ${item.id}`}
              style={styles.chapterButton}
              onPress={() => void handleChapterClick(item)}
            >
              <Text style={styles.chapterNumber}>{item.id}</Text>
            </Pressable>
          ))}
        </View>
      </ScrollView>
      <ChapterDialog
        visible={dialogVisible}
        chapter={chapter}
        onClose={() => setDialogVisible(false)}
      />
    </>
  );
}

const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
  },
  loadingText: { marginTop: 12, fontSize: 15, color: colors.muted },
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: 20 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 24,
  },
  title: { fontSize: 22, fontWeight: 'bold', color: colors.text },
  prices: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  oldPrice: { fontSize: 16, color: colors.muted, textDecorationLine: 'line-through' },
  price: { fontSize: 18, fontWeight: 'bold', color: colors.accent },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 16 },
  chapterButton: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chapterNumber: { color: colors.white, fontSize: 20, fontWeight: 'bold' },
});
