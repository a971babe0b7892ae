/*
 * Renders the player screen over fakes of the host channel, the backend client and the video port,
 * and checks what it asks of them and in what order. The fakes append to one shared `log`, renewed
 * before each test, which makes the order across them comparable. `open` arranges the fakes,
 * renders the page and returns at once, while preparation is still running; a test then waits for
 * an element or calls `settle` before it reads the outcome. The protection host sits in a static
 * slot, so it is taken out again after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { PlayerParams } from '../hooks/routes';
import { FakeHost } from '../platform/host_channel.fake';
import type { VideoHint, VideoPlayerHandle } from '../platform/video';
import { FakeVideo, FakeVideoPlayer, type FakePlayerBehaviour } from '../platform/video.fake';
import { FakePreferences } from '../platform/preferences.fake';
import { ApiService } from '../services/api_service';
import { ResumePositions } from '../services/resume_positions';
import { ScreenProtection } from '../services/screen_protection';
import { accentColor } from '../theme';
import { createControlSet, type ControlColors, type VideoControls } from '../widgets/video_controls';
import { PlayerScreen, type PlayerApi } from './player_screen';

const channel = 'ondira/screen_protection';
/**
 * Given up front because the provider otherwise holds back its children until a native measurement
 * arrives, which does not happen under test.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

function renderPage(page: ReactElement) {
  return render(<SafeAreaProvider initialMetrics={metrics}>{page}</SafeAreaProvider>);
}
const base = 'https://films.test';

/** Everything the screen did, in order, across the host, the backend client and the video port. */
let log: string[];

/**
 * Adds logging to the fake video port. The entry is pushed before the call to the superclass, so
 * it stands even when making the player throws.
 */
class LoggedVideo extends FakeVideo {
  override createNetworkPlayer(url: string, headers: Record<string, string>, hint: VideoHint): FakeVideoPlayer {
    log.push('create');
    return _logged(super.createNetworkPlayer(url, headers, hint));
  }
  override createFilePlayer(path: string): FakeVideoPlayer {
    log.push('create');
    return _logged(super.createFilePlayer(path));
  }
  /**
   * One record for each control set made, in order. A record outlives its release, so a test can
   * still read `released` after the screen has closed.
   */
  readonly controls: { player: VideoPlayerHandle; colors: ControlColors; released: boolean }[] = [];
  /** The real control set, recorded and logged. */
  readonly controlSet = (player: VideoPlayerHandle, colors: ControlColors, Surface: ComponentType): VideoControls => {
    const inner = createControlSet(player, colors, Surface);
    const record = { player, colors, released: false };
    this.controls.push(record);
    return {
      View: inner.View,
      release: () => {
        record.released = true;
        log.push('release controls');
        // The controls' own listener is theirs to drop; only the screen's is logged.
        const removeListener = player.removeListener;
        // The logging wrapper is a property of this one player, so putting the prototype's method
        // in its place bypasses the log while the inner set releases. The wrapper is put back
        // straight after; otherwise a later removal by the screen would go unlogged.
        player.removeListener = FakeVideoPlayer.prototype.removeListener;
        inner.release();
        player.removeListener = removeListener;
      },
    };
  };
}

/**
 * Changes the player in place and returns the same object, so a reference to it held elsewhere
 * sees the logging methods too.
 */
function _logged(player: FakeVideoPlayer): FakeVideoPlayer {
  // The originals are picked up before they are overridden. Taken off the object they lose `this`,
  // hence the `call(player)` below.
  const { removeListener, release } = player;
  player.removeListener = (fn) => {
    log.push('remove listener');
    removeListener.call(player, fn);
  };
  player.release = () => {
    log.push('release player');
    release.call(player);
  };
  return player;
}

/** The real absolute-URL rule; headers as the service gives them for film streams. */
class FakeApi implements PlayerApi {
  /**
   * Only used to complete paths, so the expected URLs follow the service's real rule and not a
   * copy of it.
   */
  private readonly _real = new ApiService({ baseUrl: base });
  failure: Error | null = null;
  /**
   * While set, it holds back the answer until the test resolves it. The failure is looked at only
   * after the gate, so an answer can be held first and then fail.
   */
  gate: Promise<void> | null = null;
  readonly asked: string[] = [];

  async cookieHeaderFor(path: string): Promise<Record<string, string>> {
    log.push('headers');
    // Recorded before the gate, so a request still being held already counts as asked.
    this.asked.push(path);
    if (this.gate) await this.gate;
    if (this.failure) throw this.failure;
    return path.startsWith('/stream/movie/')
      ? { Cookie: 'session=abc', 'X-App-Key': 'app-key' }
      : { Cookie: 'session=abc' };
  }

  absolute(path: string): string {
    return this._real.absolute(path);
  }
}

/**
 * These presets name only what matters to them; `open` fills in the rest. A trailer therefore ends
 * up with no local path, no HLS and no protection.
 */
const trailer: Partial<PlayerParams> = {
  title: 'Ember Road (trailer)',
  streamPath: '/stream/trailer/ember_road_trailer.mp4',
};
const film: Partial<PlayerParams> = {
  title: 'Night Ferry',
  streamPath: '/stream/movie/night_ferry/index.m3u8',
  hls: true,
  protect: true,
};
const offline: Partial<PlayerParams> = {
  title: 'Glass City',
  localPath: '/data/documents/glass_city.mp4',
  protect: true,
};

/**
 * A host that accepts both requests and logs them, so their place among the other steps can be
 * checked.
 */
function politeHost(): FakeHost {
  return new FakeHost()
    .handle(channel, 'enable', () => {
      log.push('enable');
      return null;
    })
    .handle(channel, 'disable', () => {
      log.push('disable');
      return null;
    });
}

/**
 * Renders the screen with fakes for whatever the test does not supply. The behaviour and the host
 * must be in place before rendering, since the screen asks for protection as it mounts.
 */
function open(
  params: Partial<PlayerParams>,
  options: { behaviour?: FakePlayerBehaviour; host?: FakeHost; api?: FakeApi; positions?: ResumePositions } = {},
) {
  const video = new LoggedVideo();
  video.behaviour = options.behaviour ?? {};
  const host = options.host ?? politeHost();
  ScreenProtection.useHost(host);
  const api = options.api ?? new FakeApi();
  const navigation = { goBack: jest.fn(), setOptions: jest.fn() };
  // The defaults come first and the test's params are spread over them, so a field the test names
  // wins.
  const full: PlayerParams = {
    title: 'Video',
    streamPath: null,
    localPath: null,
    hls: false,
    protect: false,
    ...params,
  };
  const view = renderPage(
    <PlayerScreen
      route={{ params: full }}
      navigation={navigation}
      deps={{
        api,
        video,
        controls: video.controlSet,
        positions: options.positions ?? new ResumePositions(new FakePreferences()),
      }}
    />,
  );
  return { video, host, api, navigation, view };
}

/** The error text exactly as shown, line break included. */
function errorShown(): string {
  // Reads the raw prop because text matchers collapse whitespace by default and would not notice a
  // missing line break. It works only while the element has one plain string as its child.
  return screen.getByTestId('player-error').props.children;
}

/** Lets timers and promises of the fakes run. */
async function settle() {
  await act(async () => {
    // Each round waits for a zero timer, and pending promise callbacks run before the next one
    // starts. Five rounds cover a chain such as headers, player, ready, play; a longer chain of
    // timers would need more. Running inside `act` applies the resulting state updates.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

beforeEach(() => {
  // The logging functions read the variable when they are called, so a new array also receives the
  // entries of players made earlier.
  log = [];
});
afterEach(() => ScreenProtection.useHost(null));

describe('protection', () => {
  test.each([
    ['a streamed film', film],
    ['an offline copy', offline],
  ])('%s asks for protection before preparing, and ends it on closing', async (_name, params) => {
    const { host, view } = open(params);
    // Read with nothing awaited since rendering. The first entry being "enable" puts it ahead of
    // "headers" for the stream and of "create" for the copy.
    expect(log[0]).toBe('enable');
    await screen.findByTestId('player-video');
    view.unmount();
    // The whole list is compared, so a repeated request would fail the test as well as a missing
    // one.
    expect(host.calls.map((c) => [c.channel, c.method, c.args])).toEqual([
      [channel, 'enable', undefined],
      [channel, 'disable', undefined],
    ]);
  });

  test('closing ends protection first, then drops the listener, the controls and the player', async () => {
    const { view } = open(film);
    await screen.findByTestId('player-video');
    await settle();
    // Emptied only once the start has settled; otherwise "enable", "headers" and "create" would
    // stand in front of the closing steps compared below.
    log = [];
    view.unmount();
    expect(log).toEqual(['disable', 'remove listener', 'release controls', 'release player']);
  });

  test('a trailer sends neither request', async () => {
    const { host, view } = open(trailer);
    await screen.findByTestId('player-video');
    view.unmount();
    expect(host.calls).toEqual([]);
  });

  test('a protected screen closed before its video became ready still ends protection', async () => {
    // The player is made but stays in preparation, so the screen is closed with the spinner still
    // up. The settling that follows is needed for `video.last` to exist.
    const { host, video, view } = open(film, { behaviour: { neverReady: true } });
    await settle();
    expect(screen.getByTestId('player-spinner')).toBeTruthy();
    view.unmount();
    expect(host.callsTo(channel, 'disable')).toHaveLength(1);
    expect(video.last!.released).toBe(true);
    expect(video.last!.playCalls).toBe(0);
  });

  // Two different refusals: a handler that answers with an error, and a channel nobody listens on.
  // Neither may reach the user or hold up playback.
  test.each([
    [
      'answers "enable" with an error',
      () => new FakeHost().fail(channel, 'enable').handle(channel, 'disable', () => null),
    ],
    ['has no handler for the channel', () => new FakeHost()],
  ])('a host that %s still plays the film, saying nothing', async (_name, makeHost) => {
    const { video } = open(film, { host: makeHost() });
    await screen.findByTestId('player-video');
    // Finding the video only shows that it is on the page; settling lets the automatic start
    // happen before the calls are counted.
    await settle();
    expect(video.last!.playCalls).toBe(1);
    expect(screen.queryByTestId('player-error')).toBeNull();
  });
});

describe('source', () => {
  test.each<[string, Partial<PlayerParams>, { url: string; hint: VideoHint; headers: Record<string, string> }]>([
    [
      'an HLS film gets the hint',
      film,
      {
        url: `${base}/stream/movie/night_ferry/index.m3u8`,
        hint: 'hls',
        headers: { Cookie: 'session=abc', 'X-App-Key': 'app-key' },
      },
    ],
    [
      'a progressive film gets none',
      { ...film, streamPath: '/stream/movie/glass_city.mp4', hls: false },
      {
        url: `${base}/stream/movie/glass_city.mp4`,
        hint: null,
        headers: { Cookie: 'session=abc', 'X-App-Key': 'app-key' },
      },
    ],
    [
      'a trailer path is completed',
      trailer,
      { url: `${base}/stream/trailer/ember_road_trailer.mp4`, hint: null, headers: { Cookie: 'session=abc' } },
    ],
    [
      'an absolute URL is used unchanged',
      { streamPath: 'https://cdn.test/clip.mp4?sig=1' },
      { url: 'https://cdn.test/clip.mp4?sig=1', hint: null, headers: { Cookie: 'session=abc' } },
    ],
  ])('%s', async (_name, params, expected) => {
    const { video, api } = open(params);
    await screen.findByTestId('player-video');
    // The headers are asked for by the path as it was given, not by the completed URL. The request
    // is made for the absolute URL too, which then gets the cookie alone.
    expect(api.asked).toEqual([params.streamPath]);
    expect(video.players).toHaveLength(1);
    expect(video.last).toMatchObject({
      kind: 'network',
      url: expected.url,
      hint: expected.hint,
      headers: expected.headers,
    });
  });

  test('a local path wins over a stream path and sends no headers', async () => {
    // Both the stream path and the HLS flag are set on purpose: the null URL, headers and hint
    // below show that a local path overrides them all.
    const { video, api } = open({ ...offline, streamPath: '/stream/movie/glass_city.mp4', hls: true });
    await screen.findByTestId('player-video');
    expect(api.asked).toEqual([]);
    expect(video.players).toHaveLength(1);
    expect(video.last).toMatchObject({
      kind: 'file',
      path: '/data/documents/glass_city.mp4',
      url: null,
      headers: null,
      hint: null,
    });
  });
});

describe('playing', () => {
  test('starts by itself once ready, with the accent on the seek bar', async () => {
    const { video, navigation } = open(film);
    // The title, the spinner and the hidden header are checked before anything is awaited, so they
    // must be there from the first render.
    expect(screen.getByText('Night Ferry')).toBeTruthy();
    expect(screen.getByTestId('player-spinner')).toBeTruthy();
    expect(navigation.setOptions).toHaveBeenCalledWith({ headerShown: false });
    await screen.findByTestId('player-controls');
    await settle();
    expect(video.last!.playCalls).toBe(1);
    expect(video.controls[0].colors).toEqual({ playedColor: accentColor, handleColor: accentColor });
    expect(screen.getByLabelText('Pause')).toBeTruthy();
    expect(screen.queryByTestId('player-spinner')).toBeNull();
  });

  test('the controls pause, play and seek the player', async () => {
    // The length is in seconds, so 90 reads as 1:30 on the controls.
    const { video } = open(film, { behaviour: { duration: 90 } });
    await screen.findByTestId('player-controls');
    await settle();
    const player = video.last!;
    fireEvent.press(screen.getByLabelText('Pause'));
    expect(screen.getByLabelText('Play')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Play'));
    await settle();
    // One call from the automatic start and one from the press on Play.
    expect(player.playCalls).toBe(2);
    act(() => player.advance(30));
    expect(screen.getByTestId('player-elapsed')).toHaveTextContent('0:30');
    expect(screen.getByTestId('player-duration')).toHaveTextContent('1:30');
    fireEvent(screen.getByLabelText('Seek'), 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    // One increment moves 10 seconds on: from 30 the player is sent to 40.
    expect(player.seeks).toEqual([40]);
  });

  test('a start the platform refuses leaves the controls paused with a large Play button and no error; one press plays', async () => {
    const { video } = open(film, { behaviour: { refuseFirstPlay: true } });
    await screen.findByTestId('player-start');
    await settle();
    const player = video.last!;
    // A refused start still counts as a call, so the press below brings the count to 2.
    expect(player.playCalls).toBe(1);
    expect(screen.queryByTestId('player-error')).toBeNull();
    expect(screen.getByTestId('player-controls')).toBeTruthy();
    // The large button and the one in the controls share this label. The press below therefore
    // goes by test ID, as a lookup by label fails on two matches.
    expect(screen.getAllByLabelText('Play')).toHaveLength(2);
    fireEvent.press(screen.getByTestId('player-start'));
    await settle();
    expect(player.playCalls).toBe(2);
    expect(player.state.playing).toBe(true);
    expect(screen.queryByTestId('player-start')).toBeNull();
    expect(screen.getByLabelText('Pause')).toBeTruthy();
  });

  test('the back control goes back', () => {
    // Nothing is awaited here, so the control has to work while the video is still being prepared.
    const { navigation } = open(trailer);
    fireEvent.press(screen.getByLabelText('Back'));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });
});

describe('failures', () => {
  test.each<[string, Partial<PlayerParams>, (api: FakeApi, video: FakeVideo) => void, string]>([
    ['preparation fails', film, (_a, v) => (v.behaviour = { failPrepare: 'Source error: 403' }), 'Source error: 403'],
    ['playback cannot start', film, (_a, v) => (v.behaviour = { failPlay: 'Playback refused' }), 'Playback refused'],
    ['the headers cannot be had', film, (a) => (a.failure = new Error('cookie store broken')), 'cookie store broken'],
    ['the platform cannot make a player', offline, (_a, v) => (v.failCreate = 'no decoder'), 'no decoder'],
    [
      'there is neither a local path nor a stream path',
      { title: 'Nothing', protect: true },
      () => undefined,
      'No video source',
    ],
  ])('when %s, the text replaces the spinner', async (_name, params, arrange, description) => {
    // Rendered by hand and not through `open`, because each row has to alter the API or the video
    // port before the screen first uses it.
    const api = new FakeApi();
    const video = new LoggedVideo();
    arrange(api, video);
    ScreenProtection.useHost(politeHost());
    renderPage(
      <PlayerScreen
        route={{ params: { title: 'Video', streamPath: null, localPath: null, hls: false, protect: false, ...params } }}
        navigation={{ goBack: jest.fn() }}
        deps={{ api, video, controls: video.controlSet }}
      />,
    );
    await screen.findByTestId('player-error');
    expect(errorShown()).toBe(`Could not play this video.\n${description}`);
    expect(screen.queryByTestId('player-spinner')).toBeNull();
    expect(screen.queryByTestId('player-video')).toBeNull();
  });

  test('a player that fails before the screen holds it is released at once', async () => {
    const { video } = open(film, { behaviour: { failPrepare: 'broken stream' } });
    await screen.findByTestId('player-error');
    expect(video.last!.released).toBe(true);
    expect(video.last!.playCalls).toBe(0);
    // The failure came before the player was shown, so no control set was ever made for it.
    expect(video.controls).toEqual([]);
  });

  test('a player error during playback replaces the video; a second one changes nothing', async () => {
    const { video, view } = open(film);
    await screen.findByTestId('player-video');
    await settle();
    const player = video.last!;
    // The failure comes from outside React, so `act` is needed for the screen to be redrawn before
    // the text is read.
    act(() => player.failNow('Decoder stopped'));
    expect(errorShown()).toBe('Could not play this video.\nDecoder stopped');
    expect(screen.queryByTestId('player-video')).toBeNull();
    act(() => player.failNow('Network lost'));
    expect(errorShown()).toBe('Could not play this video.\nDecoder stopped');
    // An error takes the video off the page but does not release the player; that waits for the
    // screen to close, together with the controls.
    expect(player.released).toBe(false);
    view.unmount();
    expect(player.released).toBe(true);
    expect(video.controls[0].released).toBe(true);
  });
});

describe('closing during preparation', () => {
  // Each row supplies the last thing the player does before the screen goes. It runs in the same
  // `act` as the unmount, so the two meet with no settling between them.
  test.each([
    ['while the player is still loading', (_p: FakeVideoPlayer) => undefined],
    ['just as the player becomes ready', (p: FakeVideoPlayer) => p.becomeReady()],
    ['just as preparation fails', (p: FakeVideoPlayer) => p.failNow('too late')],
  ])('%s leaves nothing playing', async (_name, lastWord) => {
    // React reports its warnings through `console.error`. The spy keeps them out of the output and
    // must be checked before it is restored, since restoring also clears the recorded calls.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { video, view, host } = open(film, { behaviour: { neverReady: true } });
    await settle();
    const player = video.last!;
    act(() => {
      lastWord(player);
      view.unmount();
    });
    await settle();
    expect(player.released).toBe(true);
    expect(player.playCalls).toBe(0);
    // True of an empty list as well, so this holds whether or not a control set was made before
    // closing.
    expect(video.controls.every((c) => c.released)).toBe(true);
    expect(host.callsTo(channel, 'disable')).toHaveLength(1);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  test('closing while the headers are awaited makes no player at all', async () => {
    // The promise below runs its function at once, so this is set before use; the `!` tells the
    // compiler what it cannot work out itself.
    let letGo!: () => void;
    const api = new FakeApi();
    api.gate = new Promise<void>((r) => (letGo = r));
    const { video, view } = open(film, { api });
    await settle();
    view.unmount();
    // The headers arrive only now, after the screen has gone, so its preparation resumes with
    // nobody left to show the video.
    letGo();
    await settle();
    expect(video.players).toEqual([]);
  });
});

describe('where a film was left', () => {
  const ada = { account: 'ada@example.com', film: 'night_ferry' };

  test('opens there with "Start over", which goes back to the beginning', async () => {
    const positions = new ResumePositions(new FakePreferences());
    await positions.save(ada.account, ada.film, 30, 60);
    const { video } = open({ ...film, resume: ada }, { positions });
    await settle();
    expect(video.last!.seeks).toEqual([30]);
    fireEvent.press(screen.getByLabelText('Start over'));
    // The fake keeps all seeks in order: 30 from the saved place on opening, then 0 from the
    // press.
    expect(video.last!.seeks).toEqual([30, 0]);
    expect(screen.queryByLabelText('Start over')).toBeNull();
  });

  test('is kept as the film plays and pauses, per account, and forgotten once watched to the end', async () => {
    const positions = new ResumePositions(new FakePreferences());
    const { video, view } = open({ ...film, resume: ada }, { positions });
    await settle();
    expect(screen.queryByLabelText('Start over')).toBeNull();
    const player = video.last!;
    await act(async () => player.advance(20));
    player.pause();
    await settle();
    expect(await positions.positionFor(ada.account, ada.film)).toBe(20);
    // The same film under another account has no place, so the account must be part of what a
    // place is stored under.
    expect(await positions.positionFor('bob@example.com', ada.film)).toBeNull();

    await act(async () => {
      await player.play();
      // The place of 20 is still stored at this moment, so the null at the end shows that it was
      // removed, not that it was never written.
      player.advance(59.9);
    });
    view.unmount();
    await settle();
    expect(await positions.positionFor(ada.account, ada.film)).toBeNull();
  });

  test('a trailer keeps no place and reads none', async () => {
    // Kept in hand so that the test can look at the raw writes and not just at what a lookup
    // returns.
    const prefs = new FakePreferences();
    const { video } = open(trailer, { positions: new ResumePositions(prefs) });
    await settle();
    // Played and paused just as the film above was, but the trailer carries no `resume`, so
    // nothing is written and no seek is made.
    await act(async () => video.last!.advance(20));
    video.last!.pause();
    await settle();
    expect(prefs.writes).toEqual([]);
    expect(video.last!.seeks).toEqual([]);
  });
});
