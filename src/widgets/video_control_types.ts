import type { ComponentType } from 'react';
import type { FullscreenPort } from '../platform/fullscreen';
import type { KeyboardPort } from '../platform/keyboard';
import type { VideoPlayerHandle } from '../platform/video';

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
