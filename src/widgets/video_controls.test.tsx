import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, Platform, StyleSheet } from 'react-native';
import { FakeFullscreen } from '../platform/fullscreen.fake';
import { FakeVideo, type FakeVideoPlayer } from '../platform/video.fake';
import { controlsHideMs, createControlSet } from './video_controls';

const colors = { playedColor: '#E50914', handleColor: '#E50914' };

async function shown(kind: 'element' | 'window' = 'element') {
  const video = new FakeVideo();
  video.behaviour = { duration: 90 };
  const player = video.createNetworkPlayer('https://films.test/a.mp4', {}, null);
  await player.prepare();
  const fullscreen = new FakeFullscreen(kind);
  const controls = createControlSet(player, colors, video.surfaceFor(player), { fullscreen });
  const View = controls.View;
  const view = render(<View />);
  await act(async () => {});
  return { player, fullscreen, controls, view };
}

async function playing(player: FakeVideoPlayer) {
  await act(async () => {
    await player.play();
  });
}

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('showing and hiding', () => {
  test('lie over the picture, go after a few seconds of play, and come back on a tap', async () => {
    const { player } = await shown();
    // The box is as tall as a 16:9 picture, and the bar lies along its lower edge.
    expect(StyleSheet.flatten(screen.getByTestId('player-video').props.style)).toMatchObject({
      width: '100%',
      aspectRatio: 16 / 9,
    });
    expect(StyleSheet.flatten(screen.getByTestId('player-controls').props.style)).toMatchObject({
      position: 'absolute',
      bottom: 0,
    });
    jest.useFakeTimers();
    await playing(player);
    expect(screen.getByTestId('player-controls')).toBeTruthy();
    act(() => jest.advanceTimersByTime(controlsHideMs - 100));
    expect(screen.getByTestId('player-controls')).toBeTruthy();
    act(() => jest.advanceTimersByTime(100));
    expect(screen.queryByTestId('player-controls')).toBeNull();

    fireEvent.press(screen.getByTestId('player-surface-tap'));
    expect(screen.getByTestId('player-controls')).toBeTruthy();
    // A control in use keeps them up from that moment on.
    act(() => jest.advanceTimersByTime(controlsHideMs - 100));
    fireEvent.press(screen.getByLabelText('Mute'));
    act(() => jest.advanceTimersByTime(controlsHideMs - 100));
    expect(screen.getByTestId('player-controls')).toBeTruthy();
    // A tap while they show puts them away at once.
    fireEvent.press(screen.getByTestId('player-surface-tap'));
    expect(screen.queryByTestId('player-controls')).toBeNull();
  });

  test('stay while paused', async () => {
    const { player } = await shown();
    jest.useFakeTimers();
    act(() => jest.advanceTimersByTime(10 * controlsHideMs));
    expect(screen.getByTestId('player-controls')).toBeTruthy();
    await playing(player);
    act(() => player.pause());
    act(() => jest.advanceTimersByTime(10 * controlsHideMs));
    expect(screen.getByTestId('player-controls')).toBeTruthy();
    fireEvent.press(screen.getByTestId('player-surface-tap'));
    expect(screen.getByTestId('player-controls')).toBeTruthy();
  });

  test('stay while a control has the focus', async () => {
    const { player } = await shown();
    jest.useFakeTimers();
    await playing(player);
    fireEvent(screen.getByLabelText('Seek'), 'focus');
    act(() => jest.advanceTimersByTime(10 * controlsHideMs));
    expect(screen.getByTestId('player-controls')).toBeTruthy();
    fireEvent(screen.getByLabelText('Seek'), 'blur');
    act(() => jest.advanceTimersByTime(controlsHideMs));
    expect(screen.queryByTestId('player-controls')).toBeNull();
  });
});

test('mute turns the sound off and on', async () => {
  const { player } = await shown();
  fireEvent.press(screen.getByLabelText('Mute'));
  expect(player.muted).toBe(true);
  expect(player.engineMuted).toBe(true);
  fireEvent.press(screen.getByLabelText('Unmute'));
  expect(player.muted).toBe(false);
  expect(player.engineMuted).toBe(false);
});

describe('full screen', () => {
  test('asks for the player box, follows an exit from outside, and ends when the page goes', async () => {
    const { fullscreen, view } = await shown('element');
    await act(async () => fireEvent.press(screen.getByLabelText('Full screen')));
    expect(fullscreen.calls).toEqual(['enter']);
    expect(screen.getByLabelText('Exit full screen')).toBeTruthy();
    act(() => fullscreen.endFromOutside());
    expect(screen.getByLabelText('Full screen')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByLabelText('Full screen')));
    view.unmount();
    expect(fullscreen.calls).toEqual(['enter', 'enter', 'exit']);
  });

  test('a refusal leaves the page as it was', async () => {
    const { fullscreen } = await shown('element');
    fullscreen.refuse = true;
    await act(async () => fireEvent.press(screen.getByLabelText('Full screen')));
    expect(screen.getByLabelText('Full screen')).toBeTruthy();
  });

  test('on a phone the box is drawn over the whole window until it is left', async () => {
    const { fullscreen } = await shown('window');
    expect(screen.UNSAFE_queryAllByType(Modal)).toHaveLength(0);
    await act(async () => fireEvent.press(screen.getByLabelText('Full screen')));
    expect(screen.UNSAFE_getAllByType(Modal)).toHaveLength(1);
    await act(async () => fireEvent.press(screen.getByLabelText('Exit full screen')));
    expect(screen.UNSAFE_queryAllByType(Modal)).toHaveLength(0);
    expect(fullscreen.calls).toEqual(['enter', 'exit']);
  });
});

describe('assistive technology and the keyboard', () => {
  test('the seek bar is an adjustable with its value, and icons in named buttons are hidden', async () => {
    const { player } = await shown();
    act(() => player.advance(30));
    const seek = screen.getByLabelText('Seek');
    expect(seek.props.accessibilityRole).toBe('adjustable');
    expect(seek.props.accessibilityValue).toEqual({ min: 0, max: 90, now: 30, text: '0:30 of 1:30' });
    expect(seek.props).toMatchObject({
      'aria-valuemin': 0,
      'aria-valuemax': 90,
      'aria-valuenow': 30,
      'aria-valuetext': '0:30 of 1:30',
    });
    for (const name of ['Play', 'Mute', 'Full screen']) {
      const icons = screen
        .getByLabelText(name)
        .findAll(
          (n: { props: { importantForAccessibility?: string } }) =>
            n.props.importantForAccessibility === 'no-hide-descendants',
        );
      expect(icons.length).toBeGreaterThan(0);
    }
  });

  test('on the web the arrows seek, Home and End jump, and the space bar plays and pauses', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    const { player } = await shown();
    act(() => player.advance(30));
    const key = (k: string) => {
      const preventDefault = jest.fn();
      fireEvent(screen.getByLabelText('Seek'), 'keyDown', { key: k, preventDefault });
      return preventDefault;
    };
    key('ArrowRight');
    expect(player.state.position).toBe(40);
    key('ArrowLeft');
    key('ArrowDown');
    expect(player.state.position).toBe(20);
    key('End');
    expect(player.state.position).toBe(90);
    key('Home');
    expect(player.state.position).toBe(0);
    expect(key(' ')).toHaveBeenCalled();
    await act(async () => {});
    expect(player.playCalls).toBe(1);
    expect(key('Tab')).not.toHaveBeenCalled();
  });
});
