import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useMemo, useRef, useState, useSyncExternalStore, type ComponentType } from 'react';
import {
  PanResponder,
  Pressable,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { formatVideoTime, type VideoListener, type VideoPlayerHandle, type VideoPlayerState } from '../platform/video';

export interface ControlColors {
  playedColor: string;
  handleColor: string;
}

/** The video surface with play/pause, a seek bar and times over it. */
export interface VideoControls {
  readonly View: ComponentType;
  /** Stops following the player; the player itself stays as it is. */
  release(): void;
}

export type ControlSetFactory = (
  player: VideoPlayerHandle,
  colors: ControlColors,
  Surface: ComponentType,
) => VideoControls;

const _stepSeconds = 10;
const _bufferedColor = 'rgba(255,255,255,0.45)';
const _trackColor = 'rgba(255,255,255,0.25)';

/**
 * Builds a control set over a platform's video surface. It follows the player through one listener of
 * its own, which `release` removes; it never prepares, starts or releases the player.
 */
export function createControlSet(
  player: VideoPlayerHandle,
  colors: ControlColors,
  Surface: ComponentType,
): VideoControls {
  const store = new _ControlStore(player);
  function ControlledVideo() {
    const state = useSyncExternalStore(store.subscribe, store.snapshot, store.snapshot);
    return (
      <View testID="player-video" style={styles.frame}>
        <Surface />
        {store.released ? null : <ControlsOverlay player={player} state={state} colors={colors} />}
      </View>
    );
  }
  return {
    View: ControlledVideo,
    release: () => store.release(),
  };
}

class _ControlStore {
  released = false;
  private _state: VideoPlayerState;
  private readonly _subscribers = new Set<() => void>();
  private readonly _onPlayer: VideoListener = (s) => {
    this._state = s;
    for (const fn of [...this._subscribers]) fn();
  };

  constructor(private readonly _player: VideoPlayerHandle) {
    this._state = _player.state;
    _player.addListener(this._onPlayer);
  }

  subscribe = (fn: () => void) => {
    this._subscribers.add(fn);
    return () => this._subscribers.delete(fn);
  };

  snapshot = () => this._state;

  release(): void {
    if (this.released) return;
    this.released = true;
    this._player.removeListener(this._onPlayer);
    for (const fn of [...this._subscribers]) fn();
    this._subscribers.clear();
  }
}

export function ControlsOverlay({
  player,
  state,
  colors,
}: {
  player: VideoPlayerHandle;
  state: VideoPlayerState;
  colors: ControlColors;
}) {
  const atEnd = state.duration > 0 && state.position >= state.duration - 0.25;
  const toggle = () => {
    if (state.playing) {
      player.pause();
      return;
    }
    if (atEnd) player.seekTo(0);
    // A refused start leaves the button on "Play"; the player reports real failures through its state.
    player.play().catch(() => undefined);
  };
  return (
    <View testID="player-controls" style={styles.bar} pointerEvents="box-none">
      <Pressable
        testID="player-play-pause"
        accessibilityRole="button"
        accessibilityLabel={state.playing ? 'Pause' : 'Play'}
        onPress={toggle}
        hitSlop={8}
        style={styles.button}
      >
        <MaterialCommunityIcons name={state.playing ? 'pause' : 'play'} size={28} color="white" />
      </Pressable>
      <Text testID="player-elapsed" style={styles.time}>
        {formatVideoTime(state.position)}
      </Text>
      <SeekBar
        position={state.position}
        duration={state.duration}
        buffered={state.buffered}
        colors={colors}
        onSeek={(s) => player.seekTo(s)}
      />
      <Text testID="player-duration" style={styles.time}>
        {state.duration > 0 ? formatVideoTime(state.duration) : '--:--'}
      </Text>
    </View>
  );
}

function _fraction(value: number, whole: number): number {
  if (!(whole > 0) || !Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value / whole));
}

export function SeekBar({
  position,
  duration,
  buffered,
  colors,
  onSeek,
}: {
  position: number;
  duration: number;
  buffered: number;
  colors: ControlColors;
  onSeek: (seconds: number) => void;
}) {
  const [width, setWidth] = useState(0);
  const [dragged, setDragged] = useState<number | null>(null);
  // The responder is made once; these keep what it reads current.
  const latest = useRef({ width, duration, onSeek });
  latest.current = { width, duration, onSeek };
  const grantX = useRef(0);

  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => latest.current.duration > 0,
        onMoveShouldSetPanResponder: () => latest.current.duration > 0,
        onPanResponderTerminationRequest: () => false,
        onPanResponderGrant: (e) => {
          grantX.current = e.nativeEvent.locationX;
          setDragged(_fraction(grantX.current, latest.current.width));
        },
        onPanResponderMove: (_e, g) => setDragged(_fraction(grantX.current + g.dx, latest.current.width)),
        onPanResponderRelease: (_e, g) => {
          const f = _fraction(grantX.current + g.dx, latest.current.width);
          setDragged(null);
          latest.current.onSeek(f * latest.current.duration);
        },
        onPanResponderTerminate: () => setDragged(null),
      }),
    [],
  );

  const played = dragged ?? _fraction(position, duration);
  const loaded = Math.max(played, _fraction(buffered, duration));
  const shown = dragged === null ? position : dragged * duration;
  const onAction = (e: AccessibilityActionEvent) => {
    if (!(duration > 0)) return;
    if (e.nativeEvent.actionName === 'increment') onSeek(position + _stepSeconds);
    if (e.nativeEvent.actionName === 'decrement') onSeek(position - _stepSeconds);
  };

  return (
    <View
      testID="player-seek"
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel="Seek"
      accessibilityValue={{
        min: 0,
        max: Math.round(duration),
        now: Math.round(shown),
        text: `${formatVideoTime(shown)} of ${duration > 0 ? formatVideoTime(duration) : '--:--'}`,
      }}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={onAction}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      style={styles.seek}
      {...responder.panHandlers}
    >
      {/* Touches land on the bar itself, so locationX is measured from its left edge. */}
      <View style={styles.track} pointerEvents="none">
        <View style={[styles.fill, { width: `${loaded * 100}%`, backgroundColor: _bufferedColor }]} />
        <View
          testID="player-seek-played"
          style={[styles.fill, { width: `${played * 100}%`, backgroundColor: colors.playedColor }]}
        />
      </View>
      <View
        testID="player-seek-handle"
        pointerEvents="none"
        style={[styles.handle, { left: `${played * 100}%`, backgroundColor: colors.handleColor }]}
      />
    </View>
  );
}

const _handleSize = 14;

const styles = StyleSheet.create({
  frame: { flex: 1, alignSelf: 'stretch', backgroundColor: 'black', justifyContent: 'flex-end' },
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 6,
    backgroundColor: 'rgba(0,0,0,0.55)',
  },
  button: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  time: {
    color: 'white',
    fontSize: 13,
    fontVariant: ['tabular-nums'],
    marginHorizontal: 6,
    minWidth: 40,
    textAlign: 'center',
  },
  seek: { flex: 1, height: 32, justifyContent: 'center', marginHorizontal: 4 },
  track: { height: 4, borderRadius: 2, backgroundColor: _trackColor, overflow: 'hidden' },
  fill: { position: 'absolute', left: 0, top: 0, bottom: 0 },
  handle: {
    position: 'absolute',
    top: (32 - _handleSize) / 2,
    width: _handleSize,
    height: _handleSize,
    marginLeft: -_handleSize / 2,
    borderRadius: _handleSize / 2,
  },
});
