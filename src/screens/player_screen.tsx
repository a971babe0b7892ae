import { useEffect, useLayoutEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Appbar, Button } from 'react-native-paper';
import { isOnlineNow } from '../hooks/online';
import type { PlayerParams } from '../hooks/routes';
import { errorText } from '../lib/errors';
import { installedVideo } from '../platform/registry';
import { PlaybackRefusedError, type VideoListener, type VideoPlayerHandle, type VideoPort } from '../platform/video';
import { ApiService } from '../services/api_service';
import { ResumePositions } from '../services/resume_positions';
import { ScreenProtection } from '../services/screen_protection';
import { accentColor } from '../theme';
import { createControlSet, type ControlSetFactory, type VideoControls } from '../widgets/video_controls';
import { failureDescription } from './player_failure';

/** What the screen needs from the backend client. */
export interface PlayerApi {
  cookieHeaderFor(pathOrUrl: string): Promise<Record<string, string>>;
  absolute(pathOrUrl: string): string;
}

export interface PlayerProtection {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export interface PlayerDeps {
  api?: PlayerApi;
  video?: VideoPort;
  protection?: PlayerProtection;
  controls?: ControlSetFactory;
  positions?: ResumePositions;
}

const _sharedPositions = new ResumePositions();

export interface PlayerScreenProps {
  route: { params: PlayerParams };
  navigation: { goBack(): void; setOptions?(options: { headerShown?: boolean }): void };
  /** Tests put fakes here; the app uses the shared client, the installed video adapter and the host. */
  deps?: PlayerDeps;
}

const _errorPrefix = 'Could not play this video.\n';
const _noSource = 'No video source';

/** One opening of the screen. A closed session never touches the screen's state again. */
interface _Session {
  open: boolean;
  /** Being prepared, not yet held: released on close all the same. */
  pending: VideoPlayerHandle | null;
  player: VideoPlayerHandle | null;
  controls: VideoControls | null;
  errorText: string | null;
}

export function PlayerScreen({ route, navigation, deps }: PlayerScreenProps) {
  // The inputs are fixed for the life of the screen.
  const [params] = useState(() => ({ ...route.params }));
  const [depsAtOpen] = useState(() => deps);
  const [controls, setControls] = useState<VideoControls | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Opened where the film was left: "Start over" is offered until used.
  const [startOver, setStartOver] = useState<(() => void) | null>(null);

  useLayoutEffect(() => {
    // This screen draws its own bar.
    navigation.setOptions?.({ headerShown: false });
  }, [navigation]);

  useEffect(() => {
    const protection = depsAtOpen?.protection ?? ScreenProtection;
    const session: _Session = { open: true, pending: null, player: null, controls: null, errorText: null };

    const kind = params.localPath ? 'offline' : params.protect ? 'film' : 'trailer';
    const writeError = (description: string) => {
      const hasCopy = params.offlineCopy === true;
      session.errorText = _errorPrefix + failureDescription(description, { kind, online: isOnlineNow(), hasCopy });
      setError(session.errorText);
      setStartOver(null);
    };
    const place = _placeKeeper(params.resume ?? null, depsAtOpen?.positions ?? _sharedPositions);

    const onControllerUpdate: VideoListener = (state) => {
      if (!session.open || session.player === null) return;
      place.observe(state);
      // Only the first playback error is shown; a failure of the setup itself may still replace it.
      if (state.error !== null && session.errorText === null) writeError(state.error);
    };

    const setup = async () => {
      let created: VideoPlayerHandle | null = null;
      let made: VideoControls | null = null;
      try {
        const api = depsAtOpen?.api ?? ApiService.instance;
        const video = depsAtOpen?.video ?? installedVideo();
        const { localPath, streamPath, hls } = params;
        if (localPath) {
          created = video.createFilePlayer(localPath);
        } else if (streamPath) {
          const headers = await api.cookieHeaderFor(streamPath);
          // Nobody would release a player made for a screen that is already gone.
          if (!session.open) return;
          created = video.createNetworkPlayer(api.absolute(streamPath), headers, hls ? 'hls' : null);
        } else {
          throw new Error(_noSource);
        }
        session.pending = created;
        await created.prepare();
        const resumeAt = await place.kept();
        if (resumeAt !== null && session.open) created.seekTo(resumeAt);
        created.addListener(onControllerUpdate);
        const controlSet = depsAtOpen?.controls ?? createControlSet;
        made = controlSet(created, { playedColor: accentColor, handleColor: accentColor }, video.surfaceFor(created));
        if (!session.open) {
          made.release();
          created.removeListener(onControllerUpdate);
          created.release();
          return;
        }
        session.pending = null;
        session.player = created;
        session.controls = made;
        setControls(made);
        if (resumeAt !== null) {
          const player = created;
          setStartOver(() => () => {
            setStartOver(null);
            player.seekTo(0);
            void player.play().catch(() => {});
          });
        }
        try {
          await created.play();
        } catch (e) {
          // Refused until the user asks: the controls show, paused, with their large Play button.
          if (!(e instanceof PlaybackRefusedError)) throw e;
        }
      } catch (e) {
        if (created !== null && session.player !== created) {
          made?.release();
          created.removeListener(onControllerUpdate);
          created.release();
          if (session.pending === created) session.pending = null;
        }
        if (session.open) writeError(errorText(e));
      }
    };

    if (params.protect) void protection.enable();
    void setup();

    return () => {
      session.open = false;
      if (session.player !== null) place.leave(session.player.state);
      if (params.protect) void protection.disable();
      session.player?.removeListener(onControllerUpdate);
      session.controls?.release();
      session.player?.release();
      session.pending?.release();
      session.player = session.controls = session.pending = null;
    };
  }, [params, depsAtOpen]);

  const Video = controls?.View;
  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.bar} role="banner">
        <Appbar.Action icon="arrow-left" color="white" onPress={() => navigation.goBack()} accessibilityLabel="Back" />
        <Appbar.Content title={params.title} titleStyle={styles.title} />
      </Appbar.Header>
      <View style={styles.body} role="main">
        {error !== null ? (
          <Text testID="player-error" style={styles.error}>
            {error}
          </Text>
        ) : Video === undefined ? (
          <ActivityIndicator
            testID="player-spinner"
            accessibilityLabel="Loading video"
            color={accentColor}
            size="large"
          />
        ) : (
          <>
            <Video />
            {startOver !== null && (
              <Button
                mode="contained-tonal"
                icon="refresh"
                onPress={startOver}
                style={styles.startOver}
                accessibilityLabel="Start over"
                testID="start-over"
              >
                Start over
              </Button>
            )}
          </>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'black' },
  bar: { backgroundColor: 'black' },
  title: { color: 'white' },
  body: { flex: 1, backgroundColor: 'black', alignItems: 'center', justifyContent: 'center' },
  startOver: { position: 'absolute', top: 16, left: 16 },
  error: { color: 'white', textAlign: 'center', fontSize: 16, lineHeight: 24, paddingHorizontal: 24 },
});

// A kept place is written at most this often while the film plays, by its own time.
const _saveEverySeconds = 1;

/**
 * Where a film was left, for one opening of the player. Nothing is written before playback has started,
 * so a player that reports 0 on its way to the kept place cannot make the film forget it.
 */
function _placeKeeper(resume: { account: string; film: string } | null, positions: ResumePositions) {
  let started = false;
  let saved = Number.NaN;
  let wasPlaying = false;
  const write = (position: number, duration: number) => {
    if (resume === null) return;
    saved = position;
    positions.save(resume.account, resume.film, position, duration).catch(() => {
      // A store that cannot be written keeps the last place it had.
    });
  };
  return {
    async kept(): Promise<number | null> {
      if (resume === null) return null;
      try {
        return await positions.positionFor(resume.account, resume.film);
      } catch {
        return null;
      }
    },
    observe(state: { playing: boolean; position: number; duration: number }) {
      if (resume === null) return;
      if (state.playing) started = true;
      if (!started) return;
      const paused = wasPlaying && !state.playing;
      wasPlaying = state.playing;
      if (paused || !(Math.abs(state.position - saved) < _saveEverySeconds)) write(state.position, state.duration);
    },
    leave(state: { position: number; duration: number }) {
      if (started && state.position !== saved) write(state.position, state.duration);
    },
  };
}
