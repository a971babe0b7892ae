import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { PageKey } from '../platform/keyboard';
import { formatVideoTime, type VideoPlayerHandle, type VideoPlayerState } from '../platform/video';
import { Icon } from './icon';
import type { ControlColors } from './video_control_types';
import { SeekBar, stepSeconds } from './video_seek_bar';

/** An icon inside a named button: the button's name says it all, so the picture is hidden from assistive technology. */
export function ButtonIcon(props: ComponentProps<typeof Icon>) {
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
        <ButtonIcon name={state.playing ? 'pause' : 'play'} size={28} color="white" />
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
        <ButtonIcon name={state.muted ? 'volume-off' : 'volume-high'} size={24} color="white" />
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
          <ButtonIcon name={full ? 'fullscreen-exit' : 'fullscreen'} size={26} color="white" />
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
      seek(state.position + stepSeconds);
      return true;
    case 'ArrowLeft':
      seek(state.position - stepSeconds);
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

const styles = StyleSheet.create({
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
});
