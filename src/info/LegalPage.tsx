import { useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { colors } from '../ui/colors';

type WebViewComponent = typeof import('react-native-webview').WebView;
let webView: WebViewComponent | undefined;

// Loaded when a legal page is first drawn, not when the navigator imports this file: the
// module looks up its native side as it loads, which test renderers of the app do not have.
function loadWebView(): WebViewComponent {
  webView ??= (require('react-native-webview') as typeof import('react-native-webview')).WebView;
  return webView;
}

/** A page of the content host filling the screen; a large spinner stands in until it loads. */
export function LegalPage({ url, title }: { url: string; title: string }) {
  const [loading, setLoading] = useState(true);
  const WebView = loadWebView();
  return (
    <View style={styles.screen}>
      <WebView
        source={{ uri: url }}
        style={loading ? styles.hidden : styles.page}
        onLoadEnd={() => setLoading(false)}
        accessibilityLabel={title}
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
  page: { flex: 1 },
  hidden: { flex: 1, opacity: 0 },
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
