import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Button } from 'react-native-paper';
import { errorText } from '../lib/errors';
import type { DownloadedItem } from '../services/download_service';
import { backgroundColor, placeholderSurfaceColor, white } from '../theme';

const _dim = white(0.6);

/** What the page says of a film it knows only from the copy on the device. */
export const offlineCopyNote = 'You are offline. The copy of this film on this device can be played.';

/**
 * A film page that cannot reach the catalog but has the film's copy: its title and "Play offline copy",
 * from the library's record.
 */
export function OfflineFilmPage({
  item,
  online,
  error,
  onPlay,
  onBack,
  onDownloads,
  onReload,
}: {
  item: DownloadedItem;
  online: boolean;
  error: unknown;
  onPlay: () => void;
  onBack: () => void;
  onDownloads: () => void;
  /** Asks for the catalog again: the whole page comes back once it can be had. */
  onReload: () => void;
}) {
  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.bar} mode="small">
        <Appbar.Action icon="arrow-left" onPress={onBack} accessibilityLabel="Back" />
      </Appbar.Header>
      <ScrollView style={styles.fill} testID="offline-film-page">
        <View style={styles.placeholder} />
        <View style={styles.body}>
          <Text style={styles.title} accessibilityRole="header">
            {item.title}
          </Text>
          <Text style={styles.note} testID="offline-film-note">
            {online ? 'Could not load the catalog.\n' + errorText(error) : offlineCopyNote}
          </Text>
          <Button
            mode="outlined"
            icon="cellphone-arrow-down"
            textColor="#FFFFFF"
            style={styles.whiteOutline}
            onPress={onPlay}
            accessibilityLabel="Play offline copy"
            testID="play-offline"
          >
            Play offline copy
          </Button>
          <View style={styles.links}>
            <Button mode="text" textColor="#FFFFFF" onPress={onReload}>
              Try again
            </Button>
            <Button mode="text" icon="download" textColor="#FFFFFF" onPress={onDownloads}>
              Downloads
            </Button>
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor },
  bar: { backgroundColor },
  fill: { flex: 1 },
  placeholder: { height: 220, backgroundColor: placeholderSurfaceColor },
  body: { padding: 20, alignItems: 'stretch', maxWidth: 440 },
  title: { color: '#FFFFFF', fontSize: 24, fontWeight: 'bold' },
  note: { marginTop: 8, marginBottom: 24, color: _dim, fontSize: 15, lineHeight: 21 },
  whiteOutline: { borderColor: '#FFFFFF' },
  links: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 12, marginLeft: -12 },
});
