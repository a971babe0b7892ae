import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, Platform, StyleSheet } from 'react-native';
import { FakeFullscreen } from '../platform/fullscreen.fake';
import { FakeKeyboard } from '../platform/keyboard.fake';
import { FakeVideo, type FakeVideoPlayer } from '../platform/video.fake';
import { controlsHideMs, createControlSet } from './video_controls';

const colors = { playedColor: '#E50914', handleColor: '#E50914' };

async function shown(kind: 'element' | 'window' = 'element') {
  const video = new FakeVideo();
  video.behaviour = { duration: 90 };
  const player = video.createNetworkPlayer('https://films.test/a.mp4', {}, null);
  await player.prepare();
  const fullscreen = new FakeFullscreen(kind);
  const keyboard = new FakeKeyboard();
  const controls = createControlSet(player, colors, video.surfaceFor(player), { fullscreen, keyboard });
  const View = controls.View;
  const view = render(<View />);
  await act(async () => {});
  return { player, fullscreen, keyboard, controls, view };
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

describe('page keys', () => {
  test('Space and K play and pause, the arrows step ten seconds, Home and End jump, M mutes, F goes full screen', async () => {
    const { player, keyboard, fullscreen } = await shown();
    const press = (key: string) => act(() => void keyboard.press(key));
    await act(async () => void keyboard.press(' '));
    expect(player.state.playing).toBe(true);
    await act(async () => void keyboard.press('k'));
    expect(player.state.playing).toBe(false);
    act(() => player.advance(30));
    press('ArrowRight');
    press('ArrowLeft');
    press('ArrowLeft');
    press('End');
    press('Home');
    expect(player.seeks).toEqual([40, 30, 20, 90, 0]);
    press('m');
    expect(player.state.muted).toBe(true);
    press('M');
    expect(player.state.muted).toBe(false);
    await act(async () => void keyboard.press('f'));
    expect(fullscreen.active).toBe(true);
  });

  test.each([
    ['a text field has the focus', { typing: true }],
    ['the focused control takes the key itself', { taken: true }],
    ['a modifier is held', { modified: true }],
  ])('keys are left alone while %s', async (_why, where) => {
    const { player, keyboard } = await shown();
    let used = true;
    await act(async () => {
      used = keyboard.press(' ', where) || keyboard.press('ArrowRight', where) || keyboard.press('m', where);
    });
    expect(used).toBe(false);
    expect(player.playCalls).toBe(0);
    expect(player.seeks).toEqual([]);
    expect(player.state.muted).toBe(false);
  });

  test('a key brings hidden controls back, other keys pass by, and released controls stop listening', async () => {
    const { player, keyboard, controls, view } = await shown();
    jest.useFakeTimers();
    await playing(player);
    act(() => jest.advanceTimersByTime(controlsHideMs));
    expect(screen.queryByTestId('player-controls')).toBeNull();
    act(() => void keyboard.press('ArrowRight'));
    expect(screen.getByTestId('player-controls')).toBeTruthy();
    expect(keyboard.press('x')).toBe(false);
    controls.release();
    expect(keyboard.press(' ')).toBe(false);
    view.unmount();
    expect(keyboard.listening).toBe(0);
  });
});
