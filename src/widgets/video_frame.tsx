import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import type { FullscreenPort } from '../platform/fullscreen';
import type { KeyboardPort } from '../platform/keyboard';
import type { VideoListener, VideoPlayerHandle, VideoPlayerState } from '../platform/video';
import { useShownControls } from './use_shown_controls';
import type { ControlColors } from './video_control_types';
import { ButtonIcon, ControlsOverlay, playerKey, togglePlay } from './video_controls_bar';
import { webProps } from './web_props';

const _videoAspect = 16 / 9;

/** What the control set knows of its player: the state it last told, and whether it has let go. */
export class ControlStore {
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

/** The picture with the controls over it; in a full-screen window, a modal of its own. */
export function VideoFrame({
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
  store: ControlStore;
}) {
  const box = useRef<View>(null);
  const start = useRef<View>(null);
  const [full, setFull] = useState(false);
  const shown = useShownControls(state.playing);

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
      {...webProps({ onPointerMove: shown.poke })}
    >
      <Surface />
      {/* A tap on the picture shows the controls, or hides them while the video plays; it starts one that waits. */}
      <Pressable
        testID="player-surface-tap"
        style={StyleSheet.absoluteFill}
        onPress={refused ? () => togglePlay(player, state) : shown.toggle}
        accessible={false}
        {...webProps({ tabIndex: -1 })}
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
            <ButtonIcon name="play" size={56} color="white" />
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
});
