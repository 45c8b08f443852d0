import { useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { colors } from '../ui/colors';

/** The web has no web view component: the page goes in an iframe, the spinner over it. */
export function LegalPage({ url, title }: { url: string; title: string }) {
  const [loading, setLoading] = useState(true);
  return (
    <View style={styles.screen}>
      <iframe
        src={url}
        title={title}
        onLoad={() => setLoading(false)}
        style={{
          flex: 1,
          width: '100%',
          height: '100%',
          border: 'none',
          visibility: loading ? 'hidden' : 'visible',
        }}
      />
      {loading ? (
        <View style={styles.spinner}>
          <ActivityIndicator size="large" color={colors.accent} accessibilityLabel="Loading" />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  spinner: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
