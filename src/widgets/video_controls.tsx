import { useSyncExternalStore, type ComponentType } from 'react';
import { fullscreenAdapter } from '../platform/fullscreen_adapter';
import { keyboardAdapter } from '../platform/keyboard_adapter';
import type { VideoPlayerHandle } from '../platform/video';
import type { ControlColors, ControlOptions, VideoControls } from './video_control_types';
import { ControlStore, VideoFrame } from './video_frame';

/*
 * The controls over a video, in parts beside this file: the frame with its full-screen modal
 * (video_frame.tsx), the bar of buttons and the page's player keys (video_controls_bar.tsx), the seek slider
 * with its keys (video_seek_bar.tsx) and the auto-hide timing (use_shown_controls.ts).
 */

export type { ControlColors, ControlOptions, ControlSetFactory, VideoControls } from './video_control_types';
export { controlsHideMs } from './use_shown_controls';
export { ControlsOverlay, playerKey, togglePlay } from './video_controls_bar';
export { SeekBar } from './video_seek_bar';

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
  const store = new ControlStore(player);
  const fullscreen = options.fullscreen ?? fullscreenAdapter;
  const keyboard = options.keyboard ?? keyboardAdapter;
  function ControlledVideo() {
    const state = useSyncExternalStore(store.subscribe, store.snapshot, store.snapshot);
    return (
      <VideoFrame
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
