import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { Appbar, IconButton, List, Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { PlayerRouteParams } from '../hooks/routes';
import { useWatched } from '../hooks/service_slots';
import { keyboardAdapter } from '../platform/keyboard_adapter';
import { DownloadService, type DownloadedItem, type QueuedDownload } from '../services/download_service';
import { accentColor, backgroundColor, white } from '../theme';
import { DownloadProgress } from '../widgets/download_progress';

const _dim = white(0.6);
/** How long a deleted copy can be brought back. */
export const undoDeleteMs = 5000;

export interface DownloadsScreenProps {
  // A push always opens a page of its own; navigate would reuse a player page already on the stack.
  navigation: { push(name: 'Player', params: PlayerRouteParams): void; goBack(): void };
}

type _Row = { kind: 'queued'; download: QueuedDownload } | { kind: 'copy'; item: DownloadedItem };

/** Downloads under way, then the offline copies that may be watched now: play one, or delete it. */
export function DownloadsScreen({ navigation }: DownloadsScreenProps) {
  const downloads = useWatched(DownloadService);
  const insets = useSafeAreaInsets();
  const deletion = _useUndoableRemoval(downloads);
  // The pressed control goes with its row, or with the message: the focus goes to what took its place
  // (Delete: the message's Undo, unless the user has moved the focus meanwhile; Undo: the row it brought back,
  // while the going message still holds the focus).
  const focusNext = useRef<{ to: 'undo' } | { to: 'row'; filename: string } | null>(null);
  const undoRef = (node: unknown) => {
    if (node === null || focusNext.current?.to !== 'undo') return;
    focusNext.current = null;
    if (keyboardAdapter.focusLost()) keyboardAdapter.focus(node);
  };
  const rowRef = (filename: string) => (node: unknown) => {
    const next = focusNext.current;
    if (node === null || next?.to !== 'row' || next.filename !== filename) return;
    focusNext.current = null;
    keyboardAdapter.focus(node);
  };

  const items = downloads.playableItems.filter((i) => !deletion.hidden(i.filename));
  const copies = new Set(items.map((i) => i.filename));
  // A copy wins over a download of the same film, as on the film page.
  const queued = downloads.queued.filter((q) => !copies.has(q.filename));
  const rows: _Row[] = [
    ...queued.map((download): _Row => ({ kind: 'queued', download })),
    ...items.map((item): _Row => ({ kind: 'copy', item })),
  ];

  // Each row acts on the item it was drawn from, but only while that copy may still be watched: a row
  // drawn before the rental ended must not play after it.
  const play = (item: DownloadedItem) => {
    if (downloads.itemFor(item.filename) !== item) return;
    navigation.push('Player', { kind: 'offline', name: item.filename });
  };

  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.appBar} mode="small" role="banner">
        {/* Not the toolkit's back action: its icon is an image without a name on the web. */}
        <Appbar.Action icon="arrow-left" onPress={() => navigation.goBack()} accessibilityLabel="Back" />
        <Appbar.Content title="Downloads" />
      </Appbar.Header>
      {rows.length === 0 ? (
        <View style={styles.centre} role="main">
          <Text style={styles.empty} testID="downloads-empty">
            {'Nothing downloaded yet.\nDownload a film from its page to watch offline.'}
          </Text>
        </View>
      ) : (
        <FlatList
          style={styles.fill}
          role="main"
          data={rows}
          keyExtractor={_keyOf}
          contentContainerStyle={{ paddingBottom: insets.bottom + (deletion.pending ? 72 : 0) }}
          testID="downloads-list"
          renderItem={({ item: row }) =>
            row.kind === 'queued' ? (
              <View style={styles.queued} testID="queued-row" accessibilityLabel={row.download.title}>
                <Text style={styles.title} numberOfLines={2}>
                  {row.download.title}
                </Text>
                <DownloadProgress fraction={row.download.progress} />
              </View>
            ) : (
              // The delete control sits beside the row's button, not inside it, so each is its own control.
              <View style={styles.row}>
                <List.Item
                  style={styles.fill}
                  title={row.item.title}
                  titleStyle={styles.title}
                  titleNumberOfLines={2}
                  onPress={() => play(row.item)}
                  accessibilityRole="button"
                  accessibilityLabel={row.item.title}
                  testID="download-row"
                  ref={rowRef(row.item.filename)}
                  // A row is as wide as the list, which would cut a ring drawn outside it.
                  {...({ dataSet: { focusRing: 'inset' } } as object)}
                  left={(props) => <List.Icon {...props} icon="movie" color={accentColor} />}
                />
                <IconButton
                  icon="delete-outline"
                  iconColor={_dim}
                  style={styles.delete}
                  onPress={() => {
                    focusNext.current = { to: 'undo' };
                    deletion.remove(row.item);
                  }}
                  accessibilityLabel={`Delete ${row.item.title}`}
                />
              </View>
            )
          }
        />
      )}
      <Snackbar
        visible={deletion.pending !== null}
        onDismiss={deletion.commit}
        // The screen keeps the time itself, so the deletion also happens when the screen goes first.
        duration={Number.POSITIVE_INFINITY}
        action={{
          label: 'Undo',
          onPress: () => {
            if (deletion.pending) focusNext.current = { to: 'row', filename: deletion.pending.filename };
            deletion.undo();
          },
          accessibilityLabel: 'Undo',
          ...({ ref: undoRef } as object),
        }}
        testID="delete-snackbar"
      >
        {deletion.pending ? `Deleted ${deletion.pending.title}` : ''}
      </Snackbar>
    </View>
  );
}

/**
 * A deletion that waits a few seconds for an Undo. The copy is hidden at once; its file goes when the
 * time is up, when another copy is deleted, or when the screen goes away, whichever comes first.
 */
function _useUndoableRemoval(downloads: DownloadService) {
  const [pending, setPending] = useState<DownloadedItem | null>(null);
  // Deletions under way: their rows stay hidden until the service has dropped the copy (or failed to).
  const [removing, setRemoving] = useState<ReadonlySet<string>>(new Set());
  // What is still to be deleted, read by the unmount and the timer, which outlive the render.
  const waiting = useRef<DownloadedItem | null>(null);
  const mounted = useRef(true);

  const commit = useCallback(() => {
    const item = waiting.current;
    waiting.current = null;
    setPending(null);
    if (item === null) return;
    const name = item.filename;
    setRemoving((s) => new Set(s).add(name));
    void downloads
      .remove(name)
      .catch(() => {})
      .finally(() => {
        if (!mounted.current) return;
        setRemoving((s) => {
          const next = new Set(s);
          next.delete(name);
          return next;
        });
      });
  }, [downloads]);

  const remove = (item: DownloadedItem) => {
    if (waiting.current !== null) commit();
    waiting.current = item;
    setPending(item);
  };

  const undo = useCallback(() => {
    waiting.current = null;
    setPending(null);
  }, []);

  useEffect(() => {
    if (pending === null) return;
    const timer = setTimeout(commit, undoDeleteMs);
    return () => clearTimeout(timer);
  }, [pending, commit]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      const item = waiting.current;
      waiting.current = null;
      if (item !== null) downloads.remove(item.filename).catch(() => {});
    };
  }, [downloads]);

  const hidden = (filename: string) => filename === pending?.filename || removing.has(filename);
  return { pending, hidden, remove, undo, commit };
}

function _keyOf(row: _Row): string {
  return row.kind === 'queued' ? `queued:${row.download.filename}` : `copy:${row.item.filename}:${row.item.localPath}`;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor },
  appBar: { backgroundColor },
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  empty: { textAlign: 'center', color: _dim, fontSize: 15, lineHeight: 22 },
  title: { color: '#FFFFFF' },
  queued: { paddingHorizontal: 16, paddingVertical: 12, gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', paddingRight: 8 },
  delete: { margin: 0 },
});
