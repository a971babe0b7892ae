/*
 * Exercises MovieDetailScreen over a real DownloadService and AuthService, with the host channel,
 * preferences and files replaced by controllable fakes. setUp writes saved copies and pending
 * downloads where the service looks for them, lets it load them, and then renders the page. From
 * there a test presses a control or changes what the host answers, and runs a poll pass by calling
 * an entry of `ticks`. The temporary files, the current service and the list of ticks are shared
 * by the whole module, so they are renewed or released around each test. The player tests also
 * pass the pushed route through resolvePlayer, to check what would really be played.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import fs from 'fs';
import nodePath from 'path';
import { Animated, StyleSheet } from 'react-native';
import { ServiceSlot } from '../hooks/service_slots';
import type { ChangeNotifier } from '../lib/change_notifier';
import type { Micros } from '../lib/time';
import * as movieModel from '../models/movie';
import type { Movie } from '../models/movie';
import { systemClock, type ClockPort } from '../platform/clock';
import { createTempFiles, type TempFiles } from '../platform/files.fake';
import { PlatformError, type ChannelValue } from '../platform/host_channel';
import { FakeHost } from '../platform/host_channel.fake';
import { FakeIdentity } from '../platform/identity.fake';
import { FakePreferences } from '../platform/preferences.fake';
import { ApiService } from '../services/api_service';
import { AuthService } from '../services/auth_service';
import { DOWNLOADS_CHANNEL, DownloadService } from '../services/download_service';
import { MovieDetailScreen } from './movie_detail_screen';
import { undoDeleteMs } from './undoable_removal';
import { deferred } from '../test_support/deferred';
import { ScreenProviders } from '../test_support/providers';
import { resolvePlayer } from './player_route';
import { CatalogHolder } from '../services/catalog_holder';
import type { PlayerRouteParams } from '../hooks/routes';

/**
 * Rental ends are in microseconds: 3,600 seconds times 1,000,000.
 */
const _hour: Micros = 3_600_000_000;
const _base = 'https://films.example.test';

/**
 * By default an owned film with no rental end and no picture. `over` is spread last, so a field
 * given there wins, even when it is null.
 */
function film(over: Partial<Movie> = {}): Movie {
  return {
    filename: 'dune.mp4',
    title: 'Dune',
    thumbnail_url: null,
    owned: true,
    stream_path: '/stream/movie/dune.mp4',
    hls: false,
    expires_at: null,
    ...over,
  };
}

/**
 * One stub serves as the shared ApiService instance and as the `api` handed to both services, so
 * addresses come out alike everywhere. `absolute` puts the base before a path such as
 * '/posters/dune.jpg' and leaves a full http address as it is.
 */
const _api = {
  ensureReady: async () => {},
  cookieHeaderFor: async () => ({}),
  absolute: (s: string) => (s.startsWith('http') ? s : _base + s),
};

/**
 * What exists before the page opens. A film may be in both `copies` and `running`, and the order
 * of the keys in `running` decides the download ids.
 */
interface Setup {
  movie?: Movie;
  owned?: string[];
  /** Offline copies on disk, by filename. */
  copies?: string[];
  /** Downloads under way, by filename, with the bytes the host reports. */
  running?: Record<string, [done: number, total: number]>;
}

/**
 * Kept at module level so that afterEach can release them even when a test fails halfway.
 */
let files: TempFiles;
let service: DownloadService | null = null;
const ticks: Array<() => void> = [];

beforeEach(() => {
  files = createTempFiles();
  // Emptied in place, because `clock` below holds on to this very array.
  ticks.length = 0;
  ApiService.overrideInstance(_api);
});

afterEach(async () => {
  // The service is disposed before the folder it works in is removed. The `?.` covers a test that
  // failed before setUp had made one.
  service?.dispose();
  service = null;
  ApiService.overrideInstance(null);
  await files.dispose();
});

/** The poll timer is driven by hand, so a pass runs exactly when a test asks for one. */
const clock: ClockPort = {
  nowMicros: systemClock.nowMicros,
  monotonicMs: systemClock.monotonicMs,
  // The interval is ignored: the callback is only stored, and cancelling takes it out again.
  // `ticks[0]` is thus the oldest timer still running. `after` stays the system's, so one-off
  // delays pass in real time.
  periodic: (_ms, tick) => {
    ticks.push(tick);
    return { cancel: () => ticks.splice(ticks.indexOf(tick), 1) };
  },
  after: systemClock.after,
  defer: systemClock.defer,
};

/**
 * The order matters: preferences and files are seeded first, then loadSaved reads them, and only
 * then is the page rendered, so its first drawing already shows the saved state.
 */
async function setUp(opts: Setup = {}) {
  const movie = opts.movie ?? film();
  const prefs = new FakePreferences();
  // Each copy gets a real file as well as its saved record, so a deletion can be checked on disk.
  const copies = (opts.copies ?? []).map((filename) => {
    const localPath = nodePath.join(files.documents, filename);
    fs.writeFileSync(localPath, 'video');
    return JSON.stringify({ filename, title: filename, localPath, expiresAt: null });
  });
  // This key holds a list of JSON strings, one for each copy, while the pending key below holds a
  // single JSON object keyed by filename.
  prefs.values.set('downloads_v1', copies);
  const running = opts.running ?? {};
  const ids = Object.keys(running);
  // Ids start at 1, so the first film in `running` has id 1 and the handler below finds it again
  // at `ids[id - 1]`.
  const pending = Object.fromEntries(ids.map((f, i) => [f, { downloadId: i + 1, title: f, expiresAt: null }]));
  prefs.values.set('downloads_pending_v1', JSON.stringify(pending));

  // `running` is read at each call, so a test that keeps the object can move a download on between
  // two ticks. A download enqueued during a test has no entry here; such a test must install its
  // own downloadStatus handler before it ticks.
  const host = new FakeHost().handle(DOWNLOADS_CHANNEL, 'downloadStatus', (args) => {
    const id = (args as { downloadId: number }).downloadId;
    const [done, total] = running[ids[id - 1]];
    return { status: 2, bytesDownloaded: done, bytesTotal: total };
  });
  const downloads = new DownloadService({ api: _api, prefs, files, host, clock });
  service = downloads;
  await downloads.loadSaved();

  const auth = new AuthService({
    api: _api as unknown as ApiService,
    identity: new FakeIdentity(),
    prefs: new FakePreferences(),
    serverClientId: 'test-client',
  });
  // Set directly, without running a sign-in. Nothing listens yet, so no notification is needed.
  auth.signed_in = true;
  auth.owned = opts.owned ?? [];
  const slots = [
    new ServiceSlot(AuthService, () => auth),
    new ServiceSlot(DownloadService, () => downloads),
  ] as unknown as ServiceSlot<ChangeNotifier>[];
  const navigation = { push: jest.fn(), goBack: jest.fn() };
  const view = render(
    <ScreenProviders slots={slots}>
      <MovieDetailScreen route={{ params: { movie } }} navigation={navigation} />
    </ScreenProviders>,
  );
  // Lets the icon font settle inside act.
  await act(async () => {});
  return { auth, downloads, host, navigation, view, movie };
}

type ReactTestInstance = ReturnType<typeof screen.getByTestId>;

/** The host elements between an element and its ancestor of the given test id, that ancestor included. */
function hostAncestors(el: ReactTestInstance, untilTestId: string): ReactTestInstance[] {
  const out: ReactTestInstance[] = [];
  for (let p = el.parent; p !== null; p = p.parent) {
    // Composite components are passed over: only host elements, whose type is a string, carry the
    // style and touch settings that take effect.
    if (typeof p.type !== 'string') continue;
    out.push(p);
    if (p.props.testID === untilTestId) return out;
  }
  // Throwing keeps a renamed or missing test id from passing as a shorter but plausible list.
  throw new Error(`no ancestor ${untilTestId}`);
}

/**
 * Works only while the status is drawn as one string child; pieces set side by side in the JSX
 * would arrive as an array.
 */
function status(): string {
  return screen.getByTestId('detail-status').props.children as string;
}

/** Which of the second actions shows, if any. */
function secondAction(): string | null {
  // Returns the first id found in this order, and null when none is drawn, as for a film that is
  // not owned.
  for (const id of ['play-offline', 'download-progress', 'download-offline']) {
    if (screen.queryByTestId(id)) return id;
  }
  return null;
}

describe('what the page shows', () => {
  test('a film not owned shows only its picture, title and "Not available"', async () => {
    await setUp({ movie: film({ owned: false, thumbnail_url: '/posters/dune.jpg' }) });
    expect(screen.getByText('Dune')).toBeTruthy();
    expect(status()).toBe('Not available');
    // The picture's source is a list, and its relative path must have been made absolute through
    // the API stub.
    expect(screen.getByTestId('detail-picture').props.source).toEqual([
      expect.objectContaining({ uri: `${_base}/posters/dune.jpg` }),
    ]);
    expect(screen.queryByTestId('watch-now')).toBeNull();
    expect(secondAction()).toBeNull();
  });

  test('owned through the session list, and the page follows a change of that list', async () => {
    const { auth } = await setUp({ movie: film({ owned: false }), owned: [] });
    expect(status()).toBe('Not available');
    // The film itself says `owned: false` throughout, so the change comes from the session list
    // alone. Assigning the list tells nobody; notifyListeners is what makes the page redraw.
    act(() => {
      auth.owned = ['dune.mp4'];
      auth.notifyListeners();
    });
    expect(status()).toBe('You own this film');
    expect(screen.getByTestId('watch-now')).toBeTruthy();
    expect(secondAction()).toBe('download-offline');
    act(() => {
      auth.owned = [];
      auth.notifyListeners();
    });
    expect(status()).toBe('Not available');
    expect(screen.queryByTestId('watch-now')).toBeNull();
  });

  test.each([
    ['no rental end', null, 'You own this film'],
    ['a rental ending in 5 hours', 5.5 * _hour, 'You own this film \u00b7 5 hours left'],
    ['an ended rental', -_hour, 'You own this film \u00b7 Rental ended'],
  ])('status line for %s', async (_, fromNow, text) => {
    // Date.now() gives milliseconds, hence the factor of 1000. The 5.5 hours read as 5 because
    // part hours are dropped, and the spare half hour absorbs the time that passes before the page
    // is drawn.
    await setUp({ movie: film({ expires_at: fromNow === null ? null : Date.now() * 1000 + fromNow }) });
    expect(status()).toBe(text);
    // Watching online is offered whatever the rental says.
    expect(screen.getByTestId('watch-now')).toBeTruthy();
  });

  test('without a thumbnail the header is the placeholder, 220 high, collapsing to a 56 bar', async () => {
    await setUp();
    expect(screen.getByTestId('detail-placeholder')).toBeTruthy();
    expect(screen.queryByTestId('detail-picture')).toBeNull();
    // A function, so that each check reads the style of the latest drawing.
    const height = () => StyleSheet.flatten(screen.getByTestId('detail-header').props.style).height;
    expect(height()).toBe(220);
    fireEvent.scroll(screen.getByTestId('detail-scroll'), { nativeEvent: { contentOffset: { x: 0, y: 100 } } });
    // 220 less the 100 scrolled. At an offset of 900 the same sum would be negative, so the height
    // stops at the 56 of the bar.
    expect(height()).toBe(120);
    fireEvent.scroll(screen.getByTestId('detail-scroll'), { nativeEvent: { contentOffset: { x: 0, y: 900 } } });
    expect(height()).toBe(56);
    expect(screen.getByLabelText('Back')).toBeTruthy();
  });

  test('the redraw of a running download keeps the header’s animation, made once for the page', async () => {
    await setUp({ running: { 'dune.mp4': [1, 4] } });
    // Set after the first render, so the animation nodes made with the page are not counted;
    // anything counted was built by a redraw.
    const made = [jest.spyOn(Animated, 'add'), jest.spyOn(Animated, 'event')];
    const onScroll = screen.getByTestId('detail-scroll').props.onScroll;
    fireEvent.scroll(screen.getByTestId('detail-scroll'), { nativeEvent: { contentOffset: { x: 0, y: 100 } } });
    await act(async () => ticks[0]());
    await act(async () => ticks[0]());
    expect(screen.getByText('Downloading\u2026 25%')).toBeTruthy();
    expect(made.map((spy) => spy.mock.calls.length)).toEqual([0, 0]);
    // The same function object, not just an equal one: a new handler would mean that the scroll
    // binding had been made again. The height of 120 below shows that the scrolled position
    // survived too.
    expect(screen.getByTestId('detail-scroll').props.onScroll).toBe(onScroll);
    expect(StyleSheet.flatten(screen.getByTestId('detail-header').props.style).height).toBe(120);
    for (const spy of made) spy.mockRestore();
  });

  test('a download that moves redraws its bar and text only, not the rest of the page', async () => {
    const running: Record<string, [number, number]> = { 'dune.mp4': [1, 4] };
    await setUp({ running });
    // One pass before the spy is set, so that only the move from 1 to 3 of 4 bytes is observed.
    await act(async () => ticks[0]());
    // Read at every drawing of the page.
    const pageDrawn = jest.spyOn(movieModel, 'rentalLabel');
    running['dune.mp4'] = [3, 4];
    await act(async () => ticks[0]());
    expect(screen.getByText('Downloading\u2026 75%')).toBeTruthy();
    expect(screen.getByTestId('download-progress').props.accessibilityValue.now).toBe(75);
    // The page asks for the rental label whenever it is drawn, so no call means that only the
    // progress row was redrawn.
    expect(pageDrawn).not.toHaveBeenCalled();
    pageDrawn.mockRestore();
  });

  test('the page can always scroll the header away, also by a drag that starts on the header', async () => {
    await setUp();
    const scroll = screen.getByTestId('detail-scroll');
    expect(scroll.props.alwaysBounceVertical).toBe(true);
    // The content is taller than the page itself by at least the collapse, however short the film's text.
    const viewport = 844;
    // 164 is the header's travel, 220 less 56. With a viewport of 844 the content must be at least
    // 1008 high, or a short page could not collapse the header fully.
    expect(StyleSheet.flatten(scroll.props.contentContainerStyle).minHeight - viewport).toBeGreaterThanOrEqual(164);
    // The header lies over the page: it must let touches through to it, all but the back control's.
    expect(screen.getByTestId('detail-header').props.pointerEvents).toBe('box-none');
    // A value such as 'auto' or 'box-only' on any of these views could stop a drag meant for the
    // scroll view underneath.
    for (const el of hostAncestors(screen.getByTestId('detail-placeholder'), 'detail-header')) {
      expect(['none', 'box-none', undefined]).toContain(el.props.pointerEvents);
    }
    // 'box-none' lets only the view itself be passed through, and its children can still take a
    // touch. Somewhere above the placeholder there must therefore be a 'none', which covers the
    // children too.
    expect(
      hostAncestors(screen.getByTestId('detail-placeholder'), 'detail-header').some(
        (el) => el.props.pointerEvents === 'none',
      ),
    ).toBe(true);
  });

  test.each(['watch-now', 'download-offline'])('%s keeps 14 above and below its label', async (id) => {
    await setUp();
    const label = screen.getByTestId(`${id}-text`);
    // Space around the label may be split over several nested views, so the whole chain from the
    // label up to the button is added up.
    const chain = [label, ...hostAncestors(label, id)];
    const sum = (side: 'Top' | 'Bottom') =>
      chain.reduce((total, el) => {
        const st = StyleSheet.flatten(el.props.style) ?? {};
        // The label counts by its margin and the views around it by their padding. The names run
        // from general to specific and are read from the right: with padding 10 and
        // paddingVertical 4, the view adds 4. An explicit 0 also counts as set, since `??` skips
        // only null and undefined.
        const own =
          el === label
            ? ['margin', 'marginVertical', `margin${side}`]
            : ['padding', 'paddingVertical', `padding${side}`];
        // The most specific side wins, as in layout.
        const value = own.reduceRight<number | undefined>((v, k) => v ?? (st as Record<string, number>)[k], undefined);
        return total + (value ?? 0);
      }, 0);
    expect(sum('Top')).toBe(14);
    expect(sum('Bottom')).toBe(14);
  });

  test('the progress text stands 6 below a bar whose box is the bar', async () => {
    await setUp({ running: { 'dune.mp4': [1, 4] } });
    // The bar's own box must be 4 high; if it were taller, the margin of 6 on the text would no
    // longer be the visible gap.
    expect(StyleSheet.flatten(screen.getByTestId('download-progress-bar').props.style).height).toBe(4);
    expect(StyleSheet.flatten(screen.getByText('Downloading\u2026 25%').props.style).marginTop).toBe(6);
  });

  test('a copy wins over a running download of the same film', async () => {
    // The copy and the pending record name the same film, so both are loaded and the page has to
    // choose.
    await setUp({ copies: ['dune.mp4'], running: { 'dune.mp4': [1, 2] } });
    expect(secondAction()).toBe('play-offline');
  });

  // Halves round up: 425 of 1000 is 42.5 and reads 43, while 4 of 1000 is 0.4 and reads 0.
  test.each([
    [425, 1000, 'Downloading\u2026 43%'],
    [4, 1000, 'Downloading\u2026 0%'],
    [1000, 1000, 'Downloading\u2026 100%'],
    // 29/200 is an exact half that lands a hair below 14.5 in binary.
    [29, 200, 'Downloading\u2026 15%'],
  ])('progress %d of %d reads %s', async (done, total, text) => {
    // No tick is called, so the figures have to come from the status the service asks for while
    // loading.
    await setUp({ running: { 'dune.mp4': [done, total] } });
    expect(secondAction()).toBe('download-progress');
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('actions', () => {
  test('"Watch now" streams the film with its HLS flag and protection on', async () => {
    const movie = film({ hls: true, stream_path: '/stream/movie/dune/index.m3u8' });
    const { navigation, auth, downloads } = await setUp({ movie });
    fireEvent.press(screen.getByTestId('watch-now'));
    // The route carries only a kind and a name; the stream path and the HLS flag are looked up by
    // the player.
    expect(navigation.push).toHaveBeenCalledWith('Player', { kind: 'film', name: 'dune.mp4' });
    const catalogs = new CatalogHolder(async () => ({ signed_in: true, movies: [movie], trailers: [] }));
    // The arguments really pushed are resolved, so page and player are tested against each other
    // and not against a copied literal.
    const [, route] = navigation.push.mock.calls[0] as [string, PlayerRouteParams];
    await expect(resolvePlayer(route, { auth, downloads, catalogs })).resolves.toEqual({
      title: 'Dune',
      streamPath: '/stream/movie/dune/index.m3u8',
      localPath: null,
      hls: true,
      protect: true,
      resume: auth.email ? { account: auth.email, film: 'dune.mp4' } : null,
      offlineCopy: false,
    });
  });

  test('"Play offline copy" plays the local file with protection on', async () => {
    // The film is marked HLS on purpose: its offline copy is a plain file, and the resolved result
    // must still say `hls: false`.
    const movie = film({ hls: true });
    const { navigation, auth, downloads } = await setUp({ copies: ['dune.mp4'], movie });
    fireEvent.press(screen.getByTestId('play-offline'));
    expect(navigation.push).toHaveBeenCalledWith('Player', { kind: 'offline', name: 'dune.mp4' });
    const catalogs = new CatalogHolder();
    // The catalog is put in place beforehand, under the same account key that the player looks it
    // up by.
    catalogs.keep(auth.email, { signed_in: true, movies: [movie], trailers: [] });
    const [, route] = navigation.push.mock.calls[0] as [string, PlayerRouteParams];
    await expect(resolvePlayer(route, { auth, downloads, catalogs })).resolves.toEqual({
      title: 'Dune',
      streamPath: null,
      localPath: nodePath.join(files.documents, 'dune.mp4'),
      hls: false,
      protect: true,
      resume: auth.email ? { account: auth.email, film: 'dune.mp4' } : null,
    });
  });

  test('"Play offline copy" opens nothing once the copy has gone since the page was drawn', async () => {
    const { navigation, downloads } = await setUp({ copies: ['dune.mp4'] });
    // Removed behind the page's back: no notification, so the row is still drawn.
    jest.spyOn(downloads, 'itemFor').mockReturnValue(null);
    // The button is still drawn, so the press handler has to ask the service again and stop when
    // it gets null.
    fireEvent.press(screen.getByTestId('play-offline'));
    expect(navigation.push).not.toHaveBeenCalled();
  });

  test('Delete hides the copy at once and offers Undo; the file goes only when the Undo has lapsed', async () => {
    await setUp({ copies: ['dune.mp4'] });
    const copy = nodePath.join(files.documents, 'dune.mp4');
    fireEvent.press(screen.getByLabelText('Delete offline copy'));
    expect(secondAction()).toBe('download-offline');
    fireEvent.press(screen.getByLabelText('Undo'));
    expect(secondAction()).toBe('play-offline');
    // Undo must bring back the row with the file untouched, which shows that nothing was deleted
    // while the offer stood.
    expect(fs.existsSync(copy)).toBe(true);

    fireEvent.press(screen.getByLabelText('Delete offline copy'));
    // Waits in real time, just past the undo period. That is why this test has a limit of 15
    // seconds in place of Jest's default of 5.
    await act(async () => {
      await new Promise((r) => setTimeout(r, undoDeleteMs + 100));
    });
    await waitFor(() => expect(fs.existsSync(copy)).toBe(false));
    expect(secondAction()).toBe('download-offline');
    expect(screen.queryByText('Deleted Dune')).toBeNull();
  }, 15_000);

  test('leaving the page while Undo is offered deletes the copy', async () => {
    const { downloads } = await setUp({ copies: ['dune.mp4'] });
    fireEvent.press(screen.getByLabelText('Delete offline copy'));
    // Unmounting takes the Undo away, so the deletion has to go through then without waiting for
    // the period to end.
    screen.unmount();
    await waitFor(() => expect(downloads.isDownloaded('dune.mp4')).toBe(false));
  });

  test('a failing deletion is not shown and brings the row back', async () => {
    await setUp({ copies: ['dune.mp4'] });
    // Makes the file layer's delete fail from here on, after the setup has finished.
    files.failing.add('delete');
    fireEvent.press(screen.getByTestId('delete-offline'));
    // Dismissing the message by hand ends the Undo period at once, so the failing deletion starts
    // without a real wait.
    fireEvent(screen.getByTestId('delete-snackbar'), 'onDismiss');
    await act(async () => {});
    await waitFor(() => expect(secondAction()).toBe('play-offline'));
    expect(screen.queryByText(/failed/)).toBeNull();
  });

  test('"Download for offline" hands the film to the host, then follows its progress', async () => {
    const { host } = await setUp();
    // The number returned is the new download's id; a null here would count as a refusal.
    host.handle(DOWNLOADS_CHANNEL, 'enqueueDownload', () => 1);
    fireEvent.press(screen.getByTestId('download-offline'));
    await screen.findByText('Downloading\u2026 0%');
    expect(host.callsTo(DOWNLOADS_CHANNEL, 'enqueueDownload')).toHaveLength(1);
    // Replaces setUp's status handler before the first tick, since that one knows only the films
    // in `running`.
    host.handle(DOWNLOADS_CHANNEL, 'downloadStatus', () => ({ status: 2, bytesDownloaded: 425, bytesTotal: 1000 }));
    await act(async () => ticks[0]());
    await screen.findByText('Downloading\u2026 43%');
  });

  // The host can decline in two ways. A null answer becomes the service's own error, shown with
  // 'Exception: ' in front, while the message of a thrown PlatformError is shown as it stands.
  test.each<[string, () => ChannelValue, string]>([
    ['refuses', () => null, 'Download failed: Exception: Could not start the download'],
    [
      'fails',
      () => {
        throw new PlatformError('DENIED', 'Download manager disabled');
      },
      'Download failed: Download manager disabled',
    ],
  ])('when the host %s, a message says so and the button stays', async (_, answer, text) => {
    const { host } = await setUp();
    host.handle(DOWNLOADS_CHANNEL, 'enqueueDownload', answer);
    fireEvent.press(screen.getByTestId('download-offline'));
    await screen.findByText(text);
    expect(secondAction()).toBe('download-offline');
  });

  // Both answers have the same status; only the `reason` tells them apart, and its number is
  // repeated in the message.
  test.each<[string, ChannelValue, string]>([
    [
      'refused by the service',
      { status: 16, bytesDownloaded: 0, bytesTotal: -1, reason: 403 },
      'Download failed: Exception: The service refused the download (403)',
    ],
    [
      'failed in the host',
      { status: 16, bytesDownloaded: 0, bytesTotal: -1 },
      'Download failed: Exception: The download did not finish',
    ],
  ])('a download %s says so, and the button comes back', async (_, answer, text) => {
    const { host } = await setUp();
    host.handle(DOWNLOADS_CHANNEL, 'enqueueDownload', () => 5);
    fireEvent.press(screen.getByTestId('download-offline'));
    // The download must be seen running first, so that the failure is met by a later poll pass and
    // not by the start itself.
    await screen.findByText('Downloading\u2026 0%');
    host.handle(DOWNLOADS_CHANNEL, 'downloadStatus', () => answer);
    await act(async () => ticks[0]());
    await screen.findByText(text);
    expect(secondAction()).toBe('download-offline');
  });

  test('a failure from before the page opened is not shown again', async () => {
    const first = await setUp({ running: { 'dune.mp4': [0, 4] } });
    first.host.handle(DOWNLOADS_CHANNEL, 'downloadStatus', () => ({ status: 16, bytesDownloaded: 0, bytesTotal: -1 }));
    await act(async () => ticks[0]());
    await screen.findByText('Download failed: Exception: The download did not finish');
    first.view.unmount();
    // The second page gets the same two service objects, so whatever the download service
    // remembers of the failure is still there when it opens.
    const slots = [
      new ServiceSlot(AuthService, () => first.auth),
      new ServiceSlot(DownloadService, () => first.downloads),
    ] as unknown as ServiceSlot<ChangeNotifier>[];
    render(
      <ScreenProviders slots={slots}>
        <MovieDetailScreen
          route={{ params: { movie: first.movie } }}
          navigation={{ push: jest.fn(), goBack: jest.fn() }}
        />
      </ScreenProviders>,
    );
    await act(async () => {});
    expect(screen.queryByText(/Download failed/)).toBeNull();
  });

  test('leaving the page before a failing start shows nothing and does not fail', async () => {
    // Set before setUp, so errors logged at any point from mounting to the late rejection are
    // collected, and silenced so that they do not fill the output.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    const { host, view } = await setUp();
    const answer = deferred<ChannelValue>();
    host.handle(DOWNLOADS_CHANNEL, 'enqueueDownload', () => answer.promise);
    fireEvent.press(screen.getByTestId('download-offline'));
    // The host must have received the request before the page goes; only then does the failure
    // arrive after unmounting.
    await waitFor(() => expect(host.callsTo(DOWNLOADS_CHANNEL, 'enqueueDownload')).toHaveLength(1));
    view.unmount();
    await act(async () => answer.reject(new PlatformError('DENIED', 'late failure')));
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
