import { FlatList, StyleSheet, Text, View } from 'react-native';
import { Appbar, IconButton, List } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { PlayerRouteParams } from '../hooks/routes';
import { useWatched } from '../hooks/service_slots';
import { DownloadService, type DownloadedItem } from '../services/download_service';
import { accentColor, backgroundColor, white } from '../theme';

const _dim = white(0.6);

export interface DownloadsScreenProps {
  navigation: { navigate(name: 'Player', params: PlayerRouteParams): void; goBack(): void };
}

/** The offline copies that may be watched now: play one, or delete it. */
export function DownloadsScreen({ navigation }: DownloadsScreenProps) {
  const downloads = useWatched(DownloadService);
  const insets = useSafeAreaInsets();
  const items = downloads.playableItems;

  // Each row acts on the item it was drawn from, but only while that copy may still be watched: a row
  // drawn before the rental ended must not play after it.
  const play = (item: DownloadedItem) => {
    if (downloads.itemFor(item.filename) !== item) return;
    navigation.navigate('Player', { kind: 'offline', name: item.filename });
  };
  const remove = (item: DownloadedItem) => {
    downloads.remove(item.filename).catch(() => {});
  };

  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.appBar} mode="small">
        {/* Not the toolkit's back action: its icon is an image without a name on the web. */}
        <Appbar.Action icon="arrow-left" onPress={() => navigation.goBack()} accessibilityLabel="Back" />
        <Appbar.Content title="Downloads" />
      </Appbar.Header>
      {items.length === 0 ? (
        <View style={styles.centre}>
          <Text style={styles.empty} testID="downloads-empty">
            {'Nothing downloaded yet.\nDownload a film from its page to watch offline.'}
          </Text>
        </View>
      ) : (
        <FlatList
          style={styles.fill}
          data={items}
          keyExtractor={_keyOf}
          contentContainerStyle={{ paddingBottom: insets.bottom }}
          testID="downloads-list"
          renderItem={({ item }) => (
            // The delete control sits beside the row's button, not inside it, so each is its own control.
            <View style={styles.row}>
              <List.Item
                style={styles.fill}
                title={item.title}
                titleStyle={styles.title}
                titleNumberOfLines={2}
                onPress={() => play(item)}
                accessibilityRole="button"
                accessibilityLabel={item.title}
                testID="download-row"
                left={(props) => <List.Icon {...props} icon="movie" color={accentColor} />}
              />
              <IconButton
                icon="delete-outline"
                iconColor={_dim}
                style={styles.delete}
                onPress={() => remove(item)}
                accessibilityLabel={`Delete ${item.title}`}
              />
            </View>
          )}
        />
      )}
    </View>
  );
}

function _keyOf(item: DownloadedItem, index: number): string {
  return `${index}:${item.filename}`;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor },
  appBar: { backgroundColor },
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  empty: { textAlign: 'center', color: _dim, fontSize: 15, lineHeight: 22 },
  title: { color: '#FFFFFF' },
  row: { flexDirection: 'row', alignItems: 'center', paddingRight: 8 },
  delete: { margin: 0 },
});
