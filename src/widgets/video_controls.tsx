import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentProps,
  type ComponentType,
} from 'react';
import {
  AccessibilityInfo,
  Modal,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type LayoutChangeEvent,
} from 'react-native';
import type { FullscreenPort } from '../platform/fullscreen';
import { fullscreenAdapter } from '../platform/fullscreen_adapter';
import type { KeyboardPort, PageKey } from '../platform/keyboard';
import { keyboardAdapter } from '../platform/keyboard_adapter';
import { Icon } from './icon';
import { formatVideoTime, type VideoListener, type VideoPlayerHandle, type VideoPlayerState } from '../platform/video';

export interface ControlColors {
  playedColor: string;
  handleColor: string;
}

/** The video surface with play/pause, a seek bar, times, sound and full screen over its lower edge. */
export interface VideoControls {
  readonly View: ComponentType;
  /** Stops following the player; the player itself stays as it is. */
  release(): void;
}

export interface ControlOptions {
  fullscreen?: FullscreenPort;
  keyboard?: KeyboardPort;
}

export type ControlSetFactory = (
  player: VideoPlayerHandle,
  colors: ControlColors,
  Surface: ComponentType,
  options?: ControlOptions,
) => VideoControls;

const _stepSeconds = 10;
/** How long the controls stay up while the video plays untouched. */
export const controlsHideMs = 3000;
const _bufferedColor = 'rgba(255,255,255,0.45)';
const _trackColor = 'rgba(255,255,255,0.25)';
const _videoAspect = 16 / 9;

/**
 * Builds a control set over a platform's video surface. It follows the player through one listener of
 * its own, which `release` removes; it never prepares, starts or releases the player.
 */
export function createControlSet(
  player: VideoPlayerHandle,
  colors: ControlColors,
  Surface: ComponentType,
  options: ControlOptions = {},
): VideoControls {
  const store = new _ControlStore(player);
  const fullscreen = options.fullscreen ?? fullscreenAdapter;
  const keyboard = options.keyboard ?? keyboardAdapter;
  function ControlledVideo() {
    const state = useSyncExternalStore(store.subscribe, store.snapshot, store.snapshot);
    return (
      <_Frame
        player={player}
        state={state}
        colors={colors}
        Surface={Surface}
        fullscreen={fullscreen}
        keyboard={keyboard}
        store={store}
      />
    );
  }
  return {
    View: ControlledVideo,
    release: () => store.release(),
  };
}

function _Frame({
  player,
  state,
  colors,
  Surface,
  fullscreen,
  keyboard,
  store,
}: {
  player: VideoPlayerHandle;
  state: VideoPlayerState;
  colors: ControlColors;
  Surface: ComponentType;
  fullscreen: FullscreenPort;
  keyboard: KeyboardPort;
  store: _ControlStore;
}) {
  const box = useRef<View>(null);
  const start = useRef<View>(null);
  const [full, setFull] = useState(false);
  const shown = _useShownControls(state.playing);

  useEffect(() => fullscreen.onExit(() => setFull(false)), [fullscreen]);
  // Leaving the page ends full screen with it.
  const fullNow = useRef(full);
  fullNow.current = full;
  useEffect(
    () => () => {
      if (fullNow.current) void fullscreen.exit();
    },
    [fullscreen],
  );

  const toggleFull = useCallback(async () => {
    shown.poke();
    if (fullNow.current) {
      setFull(false);
      await fullscreen.exit();
    } else if (await fullscreen.enter(box.current)) {
      setFull(true);
    }
  }, [fullscreen, shown]);

  // The page's player keys read what is on screen now.
  const latest = useRef({ state, toggleFull, poke: shown.poke });
  latest.current = { state, toggleFull, poke: shown.poke };
  useEffect(
    () =>
      keyboard.onPageKey((k) => {
        if (store.released) return false;
        const now = latest.current;
        const used = playerKey(k, player, now.state, () => void now.toggleFull());
        if (used) now.poke();
        return used;
      }),
    [keyboard, player, store],
  );

  // Refused a start by itself, the player waits for the user: the large button takes the focus, so a key plays.
  const refused = state.startRefused && !store.released;
  useEffect(() => {
    if (refused) keyboard.focus(start.current);
  }, [refused, keyboard]);

  const frame = (
    <View
      ref={box}
      testID="player-video"
      style={full && fullscreen.kind === 'window' ? styles.windowFrame : styles.frame}
      {..._webProps({ onPointerMove: shown.poke })}
    >
      <Surface />
      {/* A tap on the picture shows the controls, or hides them while the video plays; it starts one that waits. */}
      <Pressable
        testID="player-surface-tap"
        style={StyleSheet.absoluteFill}
        onPress={refused ? () => togglePlay(player, state) : shown.toggle}
        accessible={false}
        {..._webProps({ tabIndex: -1 })}
      />
      {refused && (
        <View style={styles.startBox} pointerEvents="box-none">
          <Pressable
            ref={start}
            testID="player-start"
            accessibilityRole="button"
            accessibilityLabel="Play"
            onPress={() => togglePlay(player, state)}
            style={styles.startButton}
          >
            <_Icon name="play" size={56} color="white" />
          </Pressable>
        </View>
      )}
      {store.released || !shown.visible ? null : (
        <ControlsOverlay
          player={player}
          state={state}
          colors={colors}
          full={full}
          onToggleFull={() => void toggleFull()}
          onUse={shown.poke}
          onFocusChange={shown.holdFor}
        />
      )}
    </View>
  );
  if (full && fullscreen.kind === 'window') {
    return (
      <Modal
        visible
        animationType="fade"
        supportedOrientations={['landscape', 'portrait']}
        statusBarTranslucent
        onRequestClose={() => void toggleFull()}
      >
        {frame}
      </Modal>
    );
  }
  return frame;
}

/** Whether the controls show: always while paused, a screen reader runs or a control has focus. */
function _useShownControls(playing: boolean) {
  const [visible, setVisible] = useState(true);
  const [touched, setTouched] = useState(0);
  const [reader, setReader] = useState(false);
  const [focused, setFocused] = useState(false);

  useEffect(() => {
    // A browser cannot tell (react-native-web always answers yes), so there the controls hide as usual.
    if (Platform.OS === 'web') return;
    let live = true;
    AccessibilityInfo.isScreenReaderEnabled()
      .then((on) => live && setReader(on))
      .catch(() => {});
    const sub = AccessibilityInfo.addEventListener?.('screenReaderChanged', setReader);
    return () => {
      live = false;
      sub?.remove();
    };
  }, []);

  const hold = !playing || reader || focused;
  useEffect(() => {
    if (hold) {
      setVisible(true);
      return;
    }
    if (!visible) return;
    const timer = setTimeout(() => setVisible(false), controlsHideMs);
    return () => clearTimeout(timer);
  }, [hold, visible, touched]);

  const poke = useCallback(() => {
    setVisible(true);
    setTouched((n) => n + 1);
  }, []);
  const toggle = useCallback(() => {
    if (visible && !hold) setVisible(false);
    else poke();
  }, [visible, hold, poke]);
  return { visible: visible || hold, poke, toggle, holdFor: setFocused };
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

/** An icon inside a named button: the button's name says it all, so the picture is hidden from assistive technology. */
function _Icon(props: ComponentProps<typeof Icon>) {
  return (
    <View
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      aria-hidden
      pointerEvents="none"
    >
      <Icon {...props} />
    </View>
  );
}

export function ControlsOverlay({
  player,
  state,
  colors,
  full = false,
  onToggleFull,
  onUse = () => {},
  onFocusChange = () => {},
}: {
  player: VideoPlayerHandle;
  state: VideoPlayerState;
  colors: ControlColors;
  full?: boolean;
  onToggleFull?: () => void;
  /** Any use of a control keeps the controls up a while longer. */
  onUse?: () => void;
  onFocusChange?: (focused: boolean) => void;
}) {
  const toggle = () => {
    onUse();
    togglePlay(player, state);
  };
  const focus = { onFocus: () => onFocusChange(true), onBlur: () => onFocusChange(false) };
  return (
    <View testID="player-controls" style={styles.bar} pointerEvents="box-none">
      <Pressable
        testID="player-play-pause"
        accessibilityRole="button"
        accessibilityLabel={state.playing ? 'Pause' : 'Play'}
        onPress={toggle}
        hitSlop={8}
        style={styles.button}
        {...focus}
      >
        <_Icon name={state.playing ? 'pause' : 'play'} size={28} color="white" />
      </Pressable>
      <Text testID="player-elapsed" style={styles.time}>
        {formatVideoTime(state.position)}
      </Text>
      <SeekBar
        position={state.position}
        duration={state.duration}
        buffered={state.buffered}
        colors={colors}
        onSeek={(s) => {
          onUse();
          player.seekTo(s);
        }}
        onTogglePlay={toggle}
        {...focus}
      />
      <Text testID="player-duration" style={styles.time}>
        {state.duration > 0 ? formatVideoTime(state.duration) : '--:--'}
      </Text>
      <Pressable
        testID="player-mute"
        accessibilityRole="button"
        accessibilityLabel={state.muted ? 'Unmute' : 'Mute'}
        onPress={() => {
          onUse();
          player.muted = !state.muted;
        }}
        hitSlop={8}
        style={styles.button}
        {...focus}
      >
        <_Icon name={state.muted ? 'volume-off' : 'volume-high'} size={24} color="white" />
      </Pressable>
      {onToggleFull && (
        <Pressable
          testID="player-fullscreen"
          accessibilityRole="button"
          accessibilityLabel={full ? 'Exit full screen' : 'Full screen'}
          onPress={onToggleFull}
          hitSlop={8}
          style={styles.button}
          {...focus}
        >
          <_Icon name={full ? 'fullscreen-exit' : 'fullscreen'} size={26} color="white" />
        </Pressable>
      )}
    </View>
  );
}

/** Pauses a playing video, or plays a paused one (from the start when it had ended). */
export function togglePlay(player: VideoPlayerHandle, state: VideoPlayerState): void {
  if (state.playing) {
    player.pause();
    return;
  }
  if (state.duration > 0 && state.position >= state.duration - 0.25) player.seekTo(0);
  // A refused start leaves the button on "Play"; the player reports real failures through its state.
  player.play().catch(() => undefined);
}

/**
 * The player's keys anywhere on the page, as video sites have them: Space or K plays and pauses, the
 * arrows step, Home and End jump, M mutes, F goes full screen. Keys a text field or the focused control
 * takes for itself stay theirs. True when the key was used.
 */
export function playerKey(
  k: PageKey,
  player: VideoPlayerHandle,
  state: VideoPlayerState,
  toggleFull: () => void,
): boolean {
  if (k.modified || k.typing || k.taken) return false;
  const seek = (s: number) => {
    if (state.duration > 0) player.seekTo(Math.min(Math.max(0, s), state.duration));
  };
  switch (k.key) {
    case ' ':
    case 'k':
    case 'K':
      togglePlay(player, state);
      return true;
    case 'ArrowRight':
      seek(state.position + _stepSeconds);
      return true;
    case 'ArrowLeft':
      seek(state.position - _stepSeconds);
      return true;
    case 'Home':
      seek(0);
      return true;
    case 'End':
      seek(state.duration);
      return true;
    case 'm':
    case 'M':
      player.muted = !state.muted;
      return true;
    case 'f':
    case 'F':
      toggleFull();
      return true;
    default:
      return false;
  }
}

/** Props react-native-web passes to the DOM that React Native's own types do not name. */
function _webProps(props: Record<string, unknown>): object {
  return Platform.OS === 'web' ? props : {};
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
  onTogglePlay,
  onFocus,
  onBlur,
}: {
  position: number;
  duration: number;
  buffered: number;
  colors: ControlColors;
  onSeek: (seconds: number) => void;
  onTogglePlay?: () => void;
  onFocus?: () => void;
  onBlur?: () => void;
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
  const value = {
    min: 0,
    max: Math.round(duration),
    now: Math.round(shown),
    text: `${formatVideoTime(shown)} of ${duration > 0 ? formatVideoTime(duration) : '--:--'}`,
  };
  // The slider keys of the web: arrows step, Home and End jump, the space bar plays and pauses.
  const onKeyDown = (e: { key: string; preventDefault(): void }) => {
    const seek = (s: number) => duration > 0 && onSeek(Math.min(Math.max(0, s), duration));
    switch (e.key) {
      case 'ArrowRight':
      case 'ArrowUp':
        seek(position + _stepSeconds);
        break;
      case 'ArrowLeft':
      case 'ArrowDown':
        seek(position - _stepSeconds);
        break;
      case 'Home':
        seek(0);
        break;
      case 'End':
        seek(duration);
        break;
      case ' ':
      case 'Spacebar':
        onTogglePlay?.();
        break;
      default:
        return;
    }
    e.preventDefault();
  };

  return (
    <View
      testID="player-seek"
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel="Seek"
      accessibilityValue={value}
      // react-native-web reads only the aria form.
      aria-valuemin={value.min}
      aria-valuemax={value.max}
      aria-valuenow={value.now}
      aria-valuetext={value.text}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={onAction}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      style={styles.seek}
      focusable
      onFocus={onFocus}
      onBlur={onBlur}
      {..._webProps({ onKeyDown })}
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
  // As tall as the picture, so the controls lie over its lower edge rather than the screen's.
  frame: { width: '100%', maxHeight: '100%', aspectRatio: _videoAspect, backgroundColor: 'black', overflow: 'hidden' },
  windowFrame: { flex: 1, backgroundColor: 'black' },
  startBox: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  startButton: {
    width: 88,
    height: 88,
    borderRadius: 44,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.6)',
  },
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
