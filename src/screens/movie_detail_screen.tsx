import { Picture } from '../widgets/picture';
import { useEffect, useMemo, useRef, useState, type Ref } from 'react';
import { Animated, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Button, IconButton, Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useOnline } from '../hooks/online';
import type { PlayerRouteParams } from '../hooks/routes';
import { useSelected, useService, useWatched } from '../hooks/service_slots';
import { errorText } from '../lib/errors';
import { keyboardAdapter } from '../platform/keyboard_adapter';
import { isOwned, rentalLabel, type Movie } from '../models/movie';
import { AuthService } from '../services/auth_service';
import { DownloadService } from '../services/download_service';
import { accentColor, backgroundColor, placeholderSurfaceColor, white } from '../theme';
import { DownloadProgress } from '../widgets/download_progress';
import { pictureUri } from '../widgets/movie_card';
import { isWide } from '../widgets/wide_layout';
import { useUndoableRemoval } from './undoable_removal';

const _headerHeight = 220;
const _barHeight = 56;
const _collapse = _headerHeight - _barHeight;
const _inset = 20;
const _dim = white(0.6);
// The details column on a wide screen: a phone's page width less its insets.
const _wideDetailsWidth = 400;

export interface MovieDetailScreenProps {
  route: { params: { movie: Movie } };
  // A push always opens a page of its own; navigate would reuse a player page already on the stack.
  navigation: {
    push(name: 'Player', params: PlayerRouteParams): void;
    goBack(): void;
    navigate?(name: 'Downloads'): void;
  };
}

/** What the film page says while the device has no network. */
export const offlineNote = 'You are offline. Watching or downloading this film needs the network.';

type _Message = { text: string; retry: boolean };

/** The film page: picture, title, what the user may do with the film. Everything shown follows the two services. */
export function MovieDetailScreen({ route, navigation }: MovieDetailScreenProps) {
  // The film is fixed for the page's life; a newer catalog does not change it.
  const [movie] = useState(() => route.params.movie);
  const auth = useWatched(AuthService);
  // Only what the page shows of the film's download redraws it; the bar alone follows the progress.
  const downloads = useService(DownloadService);
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const scrollY = useRef(new Animated.Value(0)).current;
  const mounted = useRef(false);
  const [message, setMessage] = useState<_Message | null>(null);
  const online = useOnline();
  const deletion = useUndoableRemoval(downloads);
  const wide = isWide(window.width);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Decided anew at every redraw, in this order.
  const owned = isOwned(movie, auth.owned);
  // A copy deleted a moment ago is gone from the page while its Undo is offered.
  const hasCopy =
    useSelected(DownloadService, (d) => d.isDownloaded(movie.filename)) && !deletion.hidden(movie.filename);
  const downloading = useSelected(DownloadService, (d) => d.progress.has(movie.filename));
  const failure = useSelected(DownloadService, (d) => d.failures.get(movie.filename));

  // A failure the host reports while the page is open is shown once; one from before it opened is not.
  const shownFailure = useRef(failure);
  useEffect(() => {
    if (failure === undefined || failure === shownFailure.current) return;
    shownFailure.current = failure;
    setMessage({ text: `Download failed: ${errorText(failure.error)}`, retry: true });
  }, [failure]);

  // After Download or Delete the pressed control goes; the focus goes to what took its place (the progress,
  // then "Play offline copy"; "Download for offline"), unless the user has moved it elsewhere meanwhile.
  const slot = hasCopy ? 'copy' : downloading ? 'progress' : 'none';
  const slotControl = useRef<View>(null);
  const followFocus = useRef(false);
  useEffect(() => {
    if (!followFocus.current) return;
    if (keyboardAdapter.focusLost()) keyboardAdapter.focus(slotControl.current);
    if (slot !== 'progress') followFocus.current = false;
  }, [slot]);

  const label = rentalLabel(movie.expires_at);
  const status = !owned ? 'Not available' : label === null ? 'You own this film' : `You own this film \u00b7 ${label}`;

  const watchNow = () => navigation.push('Player', { kind: 'film', name: movie.filename });

  const playOffline = () => {
    // Looked up again: the rental may have ended since the page was drawn.
    const item = downloads.itemFor(movie.filename);
    if (item === null) return;
    navigation.push('Player', { kind: 'offline', name: item.filename });
  };

  const deleteCopy = () => {
    followFocus.current = true;
    const item = downloads.itemFor(movie.filename);
    if (item !== null) deletion.remove(item);
  };

  const startDownload = async () => {
    followFocus.current = true;
    setMessage(null);
    try {
      // A copy still waiting for its Undo goes first, or the service would take it for a live one.
      await deletion.commit();
      await downloads.download(movie);
    } catch (e) {
      if (mounted.current) setMessage({ text: `Download failed: ${errorText(e)}`, retry: true });
    }
  };

  // Made once, not at each redraw.
  const headerHeight = useMemo(
    () =>
      Animated.add(
        scrollY.interpolate({
          inputRange: [0, _collapse],
          outputRange: [_headerHeight, _barHeight],
          extrapolate: 'clamp',
        }),
        insets.top,
      ),
    [scrollY, insets.top],
  );
  // The picture fades out over the last part of the collapse, leaving a plain bar.
  const pictureOpacity = useMemo(
    () =>
      scrollY.interpolate({
        inputRange: [_collapse * 0.5, _collapse],
        outputRange: [1, 0],
        extrapolate: 'clamp',
      }),
    [scrollY],
  );
  const onScroll = useMemo(
    () => Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], { useNativeDriver: false }),
    [scrollY],
  );

  const details = (
    <>
      <Text style={styles.title} accessibilityRole="header">
        {movie.title}
      </Text>
      <Text style={styles.status} testID="detail-status">
        {status}
      </Text>
      {owned && !online && (
        <View style={styles.offline} testID="detail-offline">
          <Text style={styles.offlineText}>{offlineNote}</Text>
          {navigation.navigate && (
            <Button
              mode="text"
              icon="download"
              textColor="#FFFFFF"
              onPress={() => navigation.navigate?.('Downloads')}
              accessibilityLabel="Go to downloads"
              style={styles.offlineLink}
            >
              Downloads
            </Button>
          )}
        </View>
      )}
      {owned && (
        <View style={styles.actions}>
          <Button
            mode="contained"
            icon="play"
            buttonColor={accentColor}
            textColor="#FFFFFF"
            labelStyle={styles.tallLabel}
            onPress={watchNow}
            accessibilityLabel="Watch now"
            testID="watch-now"
          >
            Watch now
          </Button>
          <View style={styles.second}>
            {hasCopy ? (
              <View style={styles.offlineRow}>
                <Button
                  ref={slotControl}
                  mode="outlined"
                  icon="cellphone-arrow-down"
                  textColor="#FFFFFF"
                  style={[styles.fill, styles.whiteOutline]}
                  onPress={playOffline}
                  accessibilityLabel="Play offline copy"
                  testID="play-offline"
                >
                  Play offline copy
                </Button>
                <IconButton
                  icon="delete"
                  iconColor={_dim}
                  style={styles.deleteButton}
                  onPress={deleteCopy}
                  accessibilityLabel="Delete offline copy"
                  testID="delete-offline"
                />
              </View>
            ) : downloading ? (
              <_FilmProgress ref={slotControl} filename={movie.filename} />
            ) : (
              <Button
                ref={slotControl}
                mode="outlined"
                icon="download"
                textColor="#FFFFFF"
                style={styles.whiteOutline}
                labelStyle={styles.tallLabel}
                onPress={() => void startDownload()}
                accessibilityLabel="Download for offline"
                testID="download-offline"
              >
                Download for offline
              </Button>
            )}
          </View>
        </View>
      )}
    </>
  );

  const snackbars = (
    <>
      <Snackbar
        visible={message !== null && deletion.pending === null}
        onDismiss={() => setMessage(null)}
        duration={message?.retry ? 8000 : 4000}
        action={
          message?.retry
            ? { label: 'Try again', onPress: () => void startDownload(), accessibilityLabel: 'Try again' }
            : undefined
        }
        testID="detail-snackbar"
      >
        {message?.text ?? ''}
      </Snackbar>
      <Snackbar
        visible={deletion.pending !== null}
        onDismiss={deletion.commit}
        // The page keeps the time itself, so the deletion also happens when the page goes first.
        duration={Number.POSITIVE_INFINITY}
        action={{ label: 'Undo', onPress: deletion.undo, accessibilityLabel: 'Undo' }}
        testID="delete-snackbar"
      >
        {deletion.pending ? `Deleted ${deletion.pending.title}` : ''}
      </Snackbar>
    </>
  );

  if (wide) {
    // A wide screen: the picture beside the details, each at a size it is drawn well at, nothing stretched.
    return (
      <View style={styles.screen}>
        <View style={[styles.bar, { marginTop: insets.top }]}>
          <IconButton
            icon="arrow-left"
            iconColor="#FFFFFF"
            onPress={() => navigation.goBack()}
            accessibilityLabel="Back"
            testID="detail-back"
          />
        </View>
        <ScrollView style={styles.fill} contentContainerStyle={styles.wideContent} testID="detail-scroll">
          <View style={styles.wideRow}>
            <View style={styles.widePicture} testID="detail-header">
              <_HeaderPicture thumbnailUrl={movie.thumbnail_url} />
            </View>
            <View style={styles.wideDetails}>{details}</View>
          </View>
        </ScrollView>
        {snackbars}
      </View>
    );
  }

  return (
    <View style={styles.screen}>
      {/* First in the page, so the back control comes first in tab order; drawn over the page all the same. */}
      {/* Only the back control takes touches: a drag or a wheel on the picture moves the page beneath. */}
      <Animated.View
        style={[styles.header, { height: headerHeight }]}
        pointerEvents="box-none"
        testID="detail-header"
        role="banner"
      >
        <Animated.View style={[StyleSheet.absoluteFill, { opacity: pictureOpacity }]} pointerEvents="none">
          <_HeaderPicture thumbnailUrl={movie.thumbnail_url} />
        </Animated.View>
        <View style={[styles.bar, { marginTop: insets.top }]} pointerEvents="box-none">
          <IconButton
            icon="arrow-left"
            iconColor="#FFFFFF"
            containerColor="rgba(0,0,0,0.35)"
            onPress={() => navigation.goBack()}
            accessibilityLabel="Back"
            testID="detail-back"
          />
        </View>
      </Animated.View>
      <Animated.ScrollView
        style={styles.fill}
        contentContainerStyle={{ minHeight: window.height + _collapse, paddingTop: insets.top + _headerHeight }}
        alwaysBounceVertical
        scrollEventThrottle={16}
        onScroll={onScroll}
        testID="detail-scroll"
        role="main"
      >
        <View style={[styles.body, { paddingBottom: _inset + insets.bottom }]}>{details}</View>
      </Animated.ScrollView>
      {snackbars}
    </View>
  );
}

/** The film's download under way: redrawn alone when its percentage or its waiting changes. */
function _FilmProgress({ filename, ref }: { filename: string; ref: Ref<View> }) {
  const fraction = useSelected(DownloadService, (d) => d.progress.get(filename) ?? 0);
  const waiting = useSelected(DownloadService, (d) => d.waiting.has(filename));
  return <DownloadProgress ref={ref} fraction={fraction} waiting={waiting} testID="download-progress" />;
}

function _HeaderPicture({ thumbnailUrl }: { thumbnailUrl: string | null }) {
  const uri = pictureUri(thumbnailUrl);
  if (uri === null) return <View style={styles.placeholder} testID="detail-placeholder" />;
  // A picture that fails to load leaves the header empty: there is no substitute.
  return (
    <Picture
      source={{ uri }}
      contentFit="cover"
      contentPosition="center"
      cachePolicy="disk"
      style={StyleSheet.absoluteFill}
      // The title below names the film; the picture is decoration.
      accessibilityLabel=""
      accessible={false}
      testID="detail-picture"
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor },
  fill: { flex: 1 },
  header: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1, overflow: 'hidden', backgroundColor },
  placeholder: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: placeholderSurfaceColor },
  bar: { height: _barHeight, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  body: { padding: _inset, alignItems: 'stretch' },
  title: { color: '#FFFFFF', fontSize: 24, fontWeight: 'bold' },
  status: { marginTop: 8, color: _dim, fontSize: 15 },
  actions: { marginTop: 24 },
  // The toolkit's label already keeps 10 above and below; this makes it 14.
  tallLabel: { marginVertical: 14 },
  whiteOutline: { borderColor: '#FFFFFF' },
  second: { marginTop: 12 },
  offlineRow: { flexDirection: 'row', alignItems: 'center' },
  deleteButton: { margin: 0, marginLeft: 12 },
  offline: { marginTop: 16 },
  offlineText: { color: _dim, fontSize: 14, lineHeight: 20 },
  offlineLink: { alignSelf: 'flex-start', marginTop: 4, marginLeft: -12 },
  wideContent: { paddingHorizontal: 32, paddingBottom: 32, alignItems: 'center' },
  // The picture and the details together no wider than a laptop's reading width.
  wideRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 32, width: '100%', maxWidth: 1120 },
  widePicture: {
    flex: 1,
    maxWidth: 640,
    aspectRatio: 16 / 9,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: placeholderSurfaceColor,
  },
  // As wide as a phone's page, so its buttons keep a phone's width.
  wideDetails: { width: _wideDetailsWidth },
});
