/*
 * Draws a video's seek slider and turns drags, accessibility steps and web keys into seek requests
 * in seconds. It holds no player: position, duration and buffered come in as props, and requests
 * go out through `onSeek`. A drag lives in local state as a fraction of the bar's width, which
 * overrides the reported position on screen until the finger lifts. Only then is one seek sent,
 * while keys and accessibility steps ask at once.
 */
import { useMemo, useRef, useState } from 'react';
import { PanResponder, StyleSheet, View, type AccessibilityActionEvent, type LayoutChangeEvent } from 'react-native';
import { formatVideoTime } from '../platform/video';
import type { ControlColors } from './video_control_types';
import { webProps } from './web_props';

/** How far an arrow key or an accessibility step seeks, in seconds. */
export const stepSeconds = 10;
const _bufferedColor = 'rgba(255,255,255,0.45)';
const _trackColor = 'rgba(255,255,255,0.25)';

/**
 * Share of `whole` that `value` makes up, held within 0 to 1: 30 of 120 gives 0.25, 130 of 120
 * gives 1. A zero, negative or NaN `whole` gives 0, which covers an unknown duration and a bar not
 * yet laid out.
 */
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
  // Null means no drag is under way; 0 is a real drag to the far left, so test against null, not
  // truthiness.
  const [dragged, setDragged] = useState<number | null>(null);
  // The responder is made once; these keep what it reads current.
  const latest = useRef({ width, duration, onSeek });
  latest.current = { width, duration, onSeek };
  const grantX = useRef(0);

  // Each move sets state and renders again, so the responder must outlive renders: a new one would
  // lose the gesture's running distance.
  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => latest.current.duration > 0,
        onMoveShouldSetPanResponder: () => latest.current.duration > 0,
        // Refuses to give the gesture up when another view, such as a scrolling parent, asks for
        // it mid-drag.
        onPanResponderTerminationRequest: () => false,
        onPanResponderGrant: (e) => {
          grantX.current = e.nativeEvent.locationX;
          setDragged(_fraction(grantX.current, latest.current.width));
        },
        // `dx` counts from the start of the gesture, so it is added to the first touch point: 50
        // plus 30 on a bar 200 wide gives 0.4.
        onPanResponderMove: (_e, g) => setDragged(_fraction(grantX.current + g.dx, latest.current.width)),
        // Works the fraction out afresh from the gesture instead of reading `dragged`, which this
        // once-made closure cannot see. At 0.4 of 120 seconds it seeks to 48.
        onPanResponderRelease: (_e, g) => {
          const f = _fraction(grantX.current + g.dx, latest.current.width);
          setDragged(null);
          latest.current.onSeek(f * latest.current.duration);
        },
        // A gesture taken away by the system drops the preview without seeking.
        onPanResponderTerminate: () => setDragged(null),
      }),
    [],
  );

  const played = dragged ?? _fraction(position, duration);
  // The buffered fill never ends short of the played one, even when a drag runs past what is
  // loaded.
  const loaded = Math.max(played, _fraction(buffered, duration));
  const shown = dragged === null ? position : dragged * duration;
  const onAction = (e: AccessibilityActionEvent) => {
    if (!(duration > 0)) return;
    if (e.nativeEvent.actionName === 'increment') onSeek(position + stepSeconds);
    if (e.nativeEvent.actionName === 'decrement') onSeek(position - stepSeconds);
  };
  const value = {
    min: 0,
    max: Math.round(duration),
    now: Math.round(shown),
    text: `${formatVideoTime(shown)} of ${duration > 0 ? formatVideoTime(duration) : '--:--'}`,
  };
  // The slider keys of the web: arrows step, Home and End jump, the space bar plays and pauses.
  const onKeyDown = (e: { key: string; preventDefault(): void }) => {
    // Near the end a step stops at the edge: from 115 of 120 seconds, right goes to 120. With no
    // duration nothing is sent.
    const seek = (s: number) => duration > 0 && onSeek(Math.min(Math.max(0, s), duration));
    switch (e.key) {
      case 'ArrowRight':
      case 'ArrowUp':
        seek(position + stepSeconds);
        break;
      case 'ArrowLeft':
      case 'ArrowDown':
        seek(position - stepSeconds);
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
        // Other keys, such as Tab, leave here and keep their browser action; the handled ones go
        // on to `preventDefault`, so arrows and space don't scroll the page.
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
      {...webProps({ onKeyDown })}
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

/**
 * Half of this is the handle's negative left margin, which centres it on the end of the played
 * fill.
 */
const _handleSize = 14;

const styles = StyleSheet.create({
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
