import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Appbar, IconButton, Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { PlayerRouteParams } from '../hooks/routes';
import { useWatched } from '../hooks/service_slots';
import { formatByteSize } from '../lib/byte_size';
import { errorText } from '../lib/errors';
import { formatLocalDateTime } from '../lib/time';
import { keyboardAdapter } from '../platform/keyboard_adapter';
import { DownloadService, type DownloadedItem, type QueuedDownload } from '../services/download_service';
import { accentColor, backgroundColor, white } from '../theme';
import { DownloadProgress } from '../widgets/download_progress';
import { ListRow } from '../widgets/list_row';
import { isWide, wideColumnWidth } from '../widgets/wide_layout';
import { useUndoableRemoval } from './undoable_removal';

export { undoDeleteMs } from './undoable_removal';

const _dim = white(0.6);

export interface DownloadsScreenProps {
  // A push always opens a page of its own; navigate would reuse a player page already on the stack.
  navigation: { push(name: 'Player', params: PlayerRouteParams): void; goBack(): void };
}

type _Row = { kind: 'queued'; download: QueuedDownload } | { kind: 'copy'; item: DownloadedItem };

/** Names the copies a rental's end removed, in one sentence. */
export function endedNoticeText(titles: readonly string[]): string {
  if (titles.length === 1) return `The rental of ${titles[0]} ended, so its copy was removed from this device.`;
  const list = `${titles.slice(0, -1).join(', ')} and ${titles[titles.length - 1]}`;
  return `The rentals of ${list} ended, so their copies were removed from this device.`;
}

/** Downloads under way (each can be stopped), then the offline copies that may be watched now: play one, or delete it. */
export function DownloadsScreen({ navigation }: DownloadsScreenProps) {
  const downloads = useWatched(DownloadService);
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const deletion = _useUndoable(downloads);
  const sizes = _useSizes(downloads);
  const [notice, setNotice] = useState<string | null>(null);
  // The pressed control goes with its row, or with the message: the focus goes to what took its place
  // (Delete: the message's Undo, unless the user has moved the focus meanwhile; Undo: the row it brought back,
  // while the going message still holds the focus).
  const focusNext = useRef<{ to: 'undo' } | { to: 'row'; filename: string } | null>(null);
  const undoRef = (node: unknown) => {
    if (node === null || focusNext.current?.to !== 'undo') return;
    focusNext.current = null;
    if (keyboardAdapter.focusLost()) keyboardAdapter.focus(node);
  };
  // One function for every row, so the rows need not be drawn again.
  const rowMounted = useCallback((filename: string, node: unknown) => {
    const next = focusNext.current;
    if (node === null || next?.to !== 'row' || next.filename !== filename) return;
    focusNext.current = null;
    keyboardAdapter.focus(node);
  }, []);

  // A copy a rental's end removed is named once, on this visit or while the screen is open.
  useEffect(() => {
    const ended = downloads.takeEndedNotice();
    if (ended.length > 0) setNotice(endedNoticeText(ended));
  });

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
  const latest = useRef({ downloads, navigation });
  latest.current = { downloads, navigation };
  const play = useCallback((item: DownloadedItem) => {
    const { downloads: d, navigation: n } = latest.current;
    if (d.itemFor(item.filename) !== item) return;
    n.push('Player', { kind: 'offline', name: item.filename });
  }, []);
  const cancel = useCallback((filename: string) => {
    latest.current.downloads.cancel(filename).catch((e: unknown) => setNotice(errorText(e)));
  }, []);
  const removeNow = deletion.remove;
  const remove = useCallback(
    (item: DownloadedItem) => {
      focusNext.current = { to: 'undo' };
      removeNow(item);
    },
    [removeNow],
  );

  // On a wide screen the list is a column of a phone's width in the middle.
  const column = isWide(window.width) ? { width: wideColumnWidth, alignSelf: 'center' as const } : null;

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
          contentContainerStyle={[
            column,
            { paddingBottom: insets.bottom + (deletion.pending || notice !== null ? 72 : 0) },
          ]}
          testID="downloads-list"
          renderItem={({ item: row }) =>
            row.kind === 'queued' ? (
              <_QueuedRow
                filename={row.download.filename}
                title={row.download.title}
                progress={row.download.progress}
                waiting={row.download.waiting}
                onCancel={cancel}
              />
            ) : (
              <_CopyRow
                item={row.item}
                size={sizes.get(row.item.localPath)}
                onPlay={play}
                onDelete={remove}
                onMounted={rowMounted}
              />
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
      <Snackbar
        visible={notice !== null && deletion.pending === null}
        onDismiss={() => setNotice(null)}
        duration={8000}
        action={{ label: 'OK', onPress: () => setNotice(null), accessibilityLabel: 'OK' }}
        testID="notice-snackbar"
      >
        {notice ?? ''}
      </Snackbar>
    </View>
  );
}

/** The undoable deletion, with a remove whose identity lasts, so the rows need not be drawn again. */
function _useUndoable(downloads: DownloadService) {
  const deletion = useUndoableRemoval(downloads);
  const removeRef = useRef(deletion.remove);
  removeRef.current = deletion.remove;
  const remove = useCallback((item: DownloadedItem) => removeRef.current(item), []);
  return { ...deletion, remove };
}

/** The size of each copy's file, read once per file. */
function _useSizes(downloads: DownloadService): ReadonlyMap<string, number> {
  const [sizes, setSizes] = useState<ReadonlyMap<string, number>>(new Map());
  const asked = useRef(new Set<string>());
  const items = downloads.playableItems;
  useEffect(() => {
    let open = true;
    for (const item of items) {
      if (asked.current.has(item.localPath)) continue;
      asked.current.add(item.localPath);
      void downloads.sizeOf(item).then((size) => {
        if (open && size !== null) setSizes((m) => new Map(m).set(item.localPath, size));
      });
    }
    return () => {
      open = false;
    };
  });
  return sizes;
}

const _QueuedRow = memo(function _QueuedRow(props: {
  filename: string;
  title: string;
  progress: number;
  waiting: boolean;
  onCancel: (filename: string) => void;
}) {
  return (
    <View style={styles.queued} testID="queued-row" accessibilityLabel={props.title}>
      <View style={styles.fill}>
        <Text style={styles.title} numberOfLines={2}>
          {props.title}
        </Text>
        <View style={styles.progress}>
          <DownloadProgress fraction={props.progress} waiting={props.waiting} />
        </View>
      </View>
      <IconButton
        icon="close"
        iconColor={_dim}
        style={styles.delete}
        onPress={() => props.onCancel(props.filename)}
        accessibilityLabel={`Cancel the download of ${props.title}`}
      />
    </View>
  );
});

/** What a copy's row says under its title: its size and, for a rental, when it ends. */
export function copyDescription(item: DownloadedItem, size: number | undefined): string | null {
  const parts: string[] = [];
  if (size !== undefined) parts.push(formatByteSize(size));
  if (item.expiresAt !== null) parts.push(`Rental ends ${formatLocalDateTime(item.expiresAt)}`);
  return parts.length === 0 ? null : parts.join(' \u00b7 ');
}

const _CopyRow = memo(function _CopyRow(props: {
  item: DownloadedItem;
  size: number | undefined;
  onPlay: (item: DownloadedItem) => void;
  onDelete: (item: DownloadedItem) => void;
  onMounted: (filename: string, node: unknown) => void;
}) {
  const { item } = props;
  const description = copyDescription(item, props.size);
  // The delete control sits beside the row's button, not inside it, so each is its own control.
  return (
    <View style={styles.row}>
      <ListRow
        style={styles.fill}
        title={item.title}
        titleStyle={styles.title}
        titleNumberOfLines={2}
        description={description}
        descriptionStyle={styles.description}
        icon="movie"
        iconColor={accentColor}
        onPress={() => props.onPlay(item)}
        accessibilityLabel={item.title}
        testID="download-row"
        ref={(node: unknown) => props.onMounted(item.filename, node)}
        // A row is as wide as the list, which would cut a ring drawn outside it.
        {...({ dataSet: { focusRing: 'inset' } } as object)}
      />
      <IconButton
        icon="delete-outline"
        iconColor={_dim}
        style={styles.delete}
        onPress={() => props.onDelete(item)}
        accessibilityLabel={`Delete ${item.title}`}
      />
    </View>
  );
});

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
  description: { color: _dim },
  queued: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 8, paddingVertical: 12 },
  progress: { marginTop: 8 },
  row: { flexDirection: 'row', alignItems: 'center', paddingRight: 8 },
  delete: { margin: 0 },
});
