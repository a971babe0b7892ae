import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { errorText } from '../lib/errors';
import { white } from '../theme';
import { pullToReload } from '../widgets/pull_to_reload';

/** The catalog could not be loaded: the reason, and a way to try again. */
export function HomeFailedView({ error, onReload }: { error: unknown; onReload: () => void }) {
  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={styles.grow}
      alwaysBounceVertical
      refreshControl={pullToReload(onReload)}
      testID="home-failed"
    >
      <View style={{ height: 120 }} />
      <Text style={styles.failedText}>{'Could not load the catalog.\n' + errorText(error)}</Text>
      <Button mode="text" onPress={onReload} style={styles.centredButton}>
        Try again
      </Button>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flexGrow: 1 },
  failedText: { margin: 24, textAlign: 'center', color: white(0.6), fontSize: 14, lineHeight: 20 },
  centredButton: { alignSelf: 'center' },
});
