import { useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useOnline } from '../hooks/online';
import { errorText } from '../lib/errors';
import { white } from '../theme';
import { pullToReload } from '../widgets/pull_to_reload';

/** What the failed view says while the device has no network, in place of the browser's own words. */
export const offlineText =
  'You are offline.\nConnect to the internet to see your films. The films you have downloaded can still be watched.';

/** The catalog could not be loaded: the reason, and a way to try again. */
export function HomeFailedView({
  error,
  onReload,
  onDownloads,
}: {
  error: unknown;
  onReload: () => void;
  /** The offline copies can still be watched while the service cannot be reached. */
  onDownloads: () => void;
}) {
  const online = useOnline();
  // The network back after a failure while offline: the catalog is asked again without a tap.
  const wasOnline = useRef(online);
  useEffect(() => {
    if (online && !wasOnline.current) onReload();
    wasOnline.current = online;
  }, [online, onReload]);
  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={styles.grow}
      alwaysBounceVertical
      refreshControl={pullToReload(onReload)}
      testID="home-failed"
    >
      <View style={{ height: 120 }} />
      <Text style={styles.failedText} testID="failed-text">
        {online ? 'Could not load the catalog.\n' + errorText(error) : offlineText}
      </Text>
      <View style={styles.actions}>
        <Button mode="text" onPress={onReload}>
          Try again
        </Button>
        <Button mode="text" icon="download" onPress={onDownloads} accessibilityLabel="Go to downloads">
          Downloads
        </Button>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flexGrow: 1 },
  failedText: { margin: 24, textAlign: 'center', color: white(0.6), fontSize: 14, lineHeight: 20 },
  actions: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap', gap: 8 },
});
