/*
 * Drives the downloads screen against a real DownloadService, with the preferences, host channel
 * and clock faked and the files kept in a temporary folder. The setup helpers write copies to
 * disk, load the service and only then draw the screen, so the tests start from a settled list.
 * Time passes in two ways: the fake clock decides when a rental has ended, while Jest's fake
 * timers run out the Undo time. Moving the clock redraws nothing by itself, so a test follows it
 * with a notification, a captured tick or a press. The service and the folder are shared through
 * module variables and released after each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import fs from 'fs';
import nodePath from 'path';
import { ServiceSlot } from '../hooks/service_slots';
import type { ChangeNotifier } from '../lib/change_notifier';
import { formatLocalDateTime, formatUtc, type Micros } from '../lib/time';
import type { Movie } from '../models/movie';
import { createFakeClock } from '../platform/clock';
import { createTempFiles, type TempFiles } from '../platform/files.fake';
import { FakeHost } from '../platform/host_channel.fake';
import { FakePreferences } from '../platform/preferences.fake';
import { DOWNLOADS_CHANNEL, DownloadService } from '../services/download_service';
import { DownloadsScreen, undoDeleteMs } from './downloads_screen';
import { ScreenProviders } from '../test_support/providers';
import { resolvePlayer } from './player_route';
import type { AuthService } from '../services/auth_service';
import { CatalogHolder } from '../services/catalog_holder';
import type { PlayerRouteParams } from '../hooks/routes';

/**
 * Micros counts microseconds: 3600 seconds times 1,000,000.
 */
const _hour: Micros = 3_600_000_000;
/**
 * Date.UTC gives milliseconds and its months count from 0, so this is 1 January 2030 in UTC,
 * multiplied by 1000 to make microseconds.
 */
const _start: Micros = Date.UTC(2030, 0, 1) * 1000;
const _emptyText = 'Nothing downloaded yet.\nDownload a film from its page to watch offline.';

const _api = {
  ensureReady: async () => {},
  cookieHeaderFor: async () => ({}),
  absolute: (s: string) => 'https://films.example.test' + s,
};

let files: TempFiles;
let service: DownloadService | null = null;

beforeEach(() => {
  files = createTempFiles();
});

afterEach(async () => {
  // The service is let go before the folder it works in is removed. The optional call covers a
  // test that failed before a service was made.
  service?.dispose();
  service = null;
  await files.dispose();
});

function pathOf(filename: string): string {
  return nodePath.join(files.documents, filename);
}

/** Copies on disk: [filename, title, rental end from the start, or null]. */
async function setUp(copies: Array<[string, string, Micros | null]> = []) {
  const prefs = new FakePreferences();
  // The order of these entries is the library's order, which the screen's rows are later compared
  // with.
  prefs.values.set(
    'downloads_v1',
    copies.map(([filename, title, ends]) => {
      // The content is five bytes long, which is why a live copy's row is expected to read "5 B".
      fs.writeFileSync(pathOf(filename), 'video');
      // The rental end is an offset from the start: _hour becomes 01:00 UTC on 1 January 2030, and
      // null stands for a copy that does not end.
      const expiresAt = ends === null ? null : formatUtc(_start + ends);
      return JSON.stringify({ filename, title, localPath: pathOf(filename), expiresAt });
    }),
  );
  return setUpWith(prefs);
}

/**
 * Takes the preferences from the caller, so that a test can hand over a store another service has
 * already worked on.
 */
async function setUpWith(prefs: FakePreferences) {
  const clock = createFakeClock(_start);
  const ticks: Array<() => void> = [];
  // Repeating work is collected instead of scheduled, and a test runs a round itself with
  // ticks[0](). This has to be in place before the service gets the clock, or its ticks would not
  // be caught here. The returned cancel does nothing, so a collected tick can still be called
  // later.
  clock.periodic = (_ms, tick) => {
    ticks.push(tick);
    return { cancel: () => {} };
  };
  const host = new FakeHost();
  const downloads = new DownloadService({ api: _api, prefs, files, host, clock });
  // Kept before the load is awaited, so the clean-up also disposes a service whose loading fails.
  service = downloads;
  await downloads.loadSaved();
  const { navigation, view } = await renderScreen(downloads);
  return { downloads, host, clock, ticks, navigation, view, prefs };
}

async function renderScreen(downloads: DownloadService) {
  const slots = [new ServiceSlot(DownloadService, () => downloads)] as unknown as ServiceSlot<ChangeNotifier>[];
  const navigation = { push: jest.fn(), goBack: jest.fn() };
  const view = render(
    <ScreenProviders slots={slots}>
      <DownloadsScreen navigation={navigation} />
    </ScreenProviders>,
  );
  // Lets the icon font settle inside act, and each live copy's size arrive.
  await act(async () => {});
  // Sizes are read asynchronously after the first drawing. The pattern matches both "5 B" and "5 B
  // · Rental ends …", so one match is awaited per playable copy; with no copies the wait ends at
  // once. A copy with other content than the five bytes would make it time out.
  const live = downloads.playableItems.length;
  await waitFor(() => expect(screen.queryAllByText(/^5 B/)).toHaveLength(live));
  return { navigation, view };
}

/**
 * The titles come from the rows' accessibility labels in drawing order, so comparing the arrays
 * checks the order as well.
 */
function queuedTitles(): string[] {
  return screen.queryAllByTestId('queued-row').map((r) => r.props.accessibilityLabel as string);
}

function rowTitles(): string[] {
  return screen.queryAllByTestId('download-row').map((r) => r.props.accessibilityLabel as string);
}

function film(filename: string, title: string): Movie {
  return {
    filename,
    title,
    thumbnail_url: null,
    owned: true,
    stream_path: `/stream/movie/${filename}`,
    hls: false,
    expires_at: null,
  };
}

test.each<[string, Array<[string, string, Micros | null]>]>([
  ['no copies', []],
  [
    'only copies whose rental has ended',
    [
      ['a.mp4', 'A', _hour],
      ['b.mp4', 'B', 2 * _hour],
    ],
  ],
])('with %s the screen shows the two-line empty text and no list', async (_, copies) => {
  const { clock } = await setUp(copies);
  // Ended after the load, so the copies are still in the library until the next purge.
  act(() => {
    // Three hours is past both ends in the table, at one and two hours. The notification then
    // makes the screen filter its rows again.
    clock.advance(3 * _hour);
    service!.notifyListeners();
  });
  expect(screen.getByText('Downloads')).toBeTruthy();
  expect(screen.getByText(_emptyText)).toBeTruthy();
  expect(screen.queryByTestId('downloads-list')).toBeNull();
});

test('rows follow the library order and leave out a rental that has ended since', async () => {
  const { clock } = await setUp([
    ['c.mp4', 'Gamma', null],
    ['a.mp4', 'Alpha', 5 * _hour],
    ['b.mp4', 'Beta', null],
  ]);
  expect(rowTitles()).toEqual(['Gamma', 'Alpha', 'Beta']);
  expect(screen.queryByText(_emptyText)).toBeNull();
  act(() => {
    // The clock lands exactly on Alpha's end, not past it: a rental is already over at the instant
    // it ends.
    clock.advance(5 * _hour);
    service!.notifyListeners();
  });
  expect(rowTitles()).toEqual(['Gamma', 'Beta']);
});

test('a row opens the player on the local file, protected and without the HLS hint', async () => {
  const { navigation, downloads } = await setUp([
    ['a.mp4', 'Alpha', null],
    ['b.mp4', 'Beta', null],
  ]);
  fireEvent.press(screen.getByText('Beta'));
  expect(navigation.push).toHaveBeenCalledWith('Player', { kind: 'offline', name: 'b.mp4' });
  // The parameters the screen really pushed are resolved here, so the screen and the player route
  // are checked to agree on what an offline name means.
  const [, route] = navigation.push.mock.calls[0] as [string, PlayerRouteParams];
  await expect(
    resolvePlayer(route, { auth: {} as AuthService, downloads, catalogs: new CatalogHolder() }),
  ).resolves.toEqual({
    title: 'Beta',
    streamPath: null,
    localPath: pathOf('b.mp4'),
    hls: false,
    protect: true,
    resume: null,
  });
});

test('a row drawn before its rental ended does not play after it', async () => {
  const { clock, navigation } = await setUp([['a.mp4', 'Alpha', _hour]]);
  // The end passes without a redraw: the row is still on the screen when it is tapped.
  clock.advance(_hour);
  fireEvent.press(screen.getByText('Alpha'));
  expect(navigation.push).not.toHaveBeenCalled();
  expect(await screen.findByText(_emptyText)).toBeTruthy();
});

describe('deleting with Undo', () => {
  // Runs before the outer clean-up, so the folder is removed on real timers even when a test fails
  // while they are faked.
  afterEach(() => {
    jest.useRealTimers();
  });

  /** Lets the screen's Undo time run out; the file work it starts then runs on real time. */
  async function timeUp() {
    // The asynchronous act also lets promise work started by the timer move on before the call
    // returns. Fake timers must already be on when the delete control is pressed, or the Undo
    // timer would be a real one that this cannot advance.
    await act(async () => {
      jest.advanceTimersByTime(undoDeleteMs);
    });
    jest.useRealTimers();
  }

  test('the row goes at once and the file when the Undo time is up; the last row leaves the empty text', async () => {
    await setUp([
      ['a.mp4', 'Alpha', null],
      ['b.mp4', 'Beta', null],
    ]);
    // Switched on only after setUp, whose file reads and waiting need real time.
    jest.useFakeTimers();
    fireEvent.press(screen.getByLabelText('Delete Alpha'));
    expect(rowTitles()).toEqual(['Beta']);
    expect(screen.getByText('Deleted Alpha')).toBeTruthy();
    await act(async () => {
      // Stops 100 ms short of the deadline, where the file must still exist; timeUp then advances
      // by a full Undo time and so passes it.
      jest.advanceTimersByTime(undoDeleteMs - 100);
    });
    expect(fs.existsSync(pathOf('a.mp4'))).toBe(true);
    await timeUp();
    // Hidden all the way through the deletion, not shown again while the file goes.
    expect(rowTitles()).toEqual(['Beta']);
    await waitFor(() => expect(fs.existsSync(pathOf('a.mp4'))).toBe(false));
    expect(rowTitles()).toEqual(['Beta']);
    expect(screen.queryByText('Deleted Alpha')).toBeNull();

    // timeUp put the real timers back, so the second deletion needs fake ones again.
    jest.useFakeTimers();
    fireEvent.press(screen.getByLabelText('Delete Beta'));
    expect(screen.getByText(_emptyText)).toBeTruthy();
    await timeUp();
    await waitFor(() => expect(fs.existsSync(pathOf('b.mp4'))).toBe(false));
    expect(screen.getByText(_emptyText)).toBeTruthy();
  });

  test('Undo brings the copy back and keeps its file', async () => {
    await setUp([['a.mp4', 'Alpha', null]]);
    jest.useFakeTimers();
    fireEvent.press(screen.getByLabelText('Delete Alpha'));
    expect(screen.getByText(_emptyText)).toBeTruthy();
    fireEvent.press(screen.getByText('Undo'));
    expect(rowTitles()).toEqual(['Alpha']);
    // Lets the whole Undo time pass after the undo, to show that no deletion is still pending from
    // the first press.
    await timeUp();
    expect(fs.existsSync(pathOf('a.mp4'))).toBe(true);
    expect(service!.playableItems.map((i) => i.filename)).toEqual(['a.mp4']);
  });

  test('a second deletion makes the first final at once; only the second can be undone', async () => {
    await setUp([
      ['a.mp4', 'Alpha', null],
      ['b.mp4', 'Beta', null],
    ]);
    // The timers stay real here, because Alpha's file is to go on account of the second press and
    // not because a test ran out the Undo time.
    fireEvent.press(screen.getByLabelText('Delete Alpha'));
    fireEvent.press(screen.getByLabelText('Delete Beta'));
    await waitFor(() => expect(fs.existsSync(pathOf('a.mp4'))).toBe(false));
    expect(screen.getByText('Deleted Beta')).toBeTruthy();
    fireEvent.press(screen.getByText('Undo'));
    // Alpha does not return with Beta: the one Undo belongs to the latest deletion.
    expect(rowTitles()).toEqual(['Beta']);
  });

  test('leaving the screen while Undo is offered still deletes the copy', async () => {
    const { view } = await setUp([['a.mp4', 'Alpha', null]]);
    fireEvent.press(screen.getByLabelText('Delete Alpha'));
    // Unmounting takes the Undo offer away, so the pending deletion has to be carried out rather
    // than dropped with the screen.
    view.unmount();
    await waitFor(() => expect(fs.existsSync(pathOf('a.mp4'))).toBe(false));
    expect(service!.playableItems).toEqual([]);
  });

  test('a failing deletion is not shown, and the row comes back', async () => {
    await setUp([['a.mp4', 'Alpha', null]]);
    // Makes the file deletion fail. The row is hidden from the press on, so its return shows that
    // hiding ends with the attempt, whether or not the file went.
    files.failing.add('delete');
    jest.useFakeTimers();
    fireEvent.press(screen.getByLabelText('Delete Alpha'));
    await timeUp();
    await waitFor(() => expect(rowTitles()).toEqual(['Alpha']));
    expect(fs.existsSync(pathOf('a.mp4'))).toBe(true);
  });
});

test('downloads under way are listed above the copies with their titles and progress', async () => {
  const { downloads, host, ticks } = await setUp([['a.mp4', 'Alpha', null]]);
  // The host answers with 7 as the download's id; cancelling later has to send the same id back.
  host.handle(DOWNLOADS_CHANNEL, 'enqueueDownload', () => 7);
  await act(() => downloads.download(film('z.mp4', 'Zeta')));
  expect(queuedTitles()).toEqual(['Zeta']);
  expect(screen.getByText('Downloading\u2026 0%')).toBeTruthy();
  host.handle(DOWNLOADS_CHANNEL, 'downloadStatus', () => ({ status: 2, bytesDownloaded: 3, bytesTotal: 4 }));
  // One round of polling by hand: 3 of 4 bytes gives the 75% below.
  await act(async () => ticks[0]());
  expect(screen.getByText('Downloading\u2026 75%')).toBeTruthy();
  // Above the finished copies.
  const order = screen.UNSAFE_root.findAll(
    (n: ReturnType<typeof screen.getByTestId>) =>
      typeof n.type === 'string' && (n.props.testID === 'queued-row' || n.props.testID === 'download-row'),
  );
  // The search keeps only elements whose type is a string, the host ones, since a component
  // wrapping them can carry the same testID and count a row twice. It walks the tree in order, so
  // the list mirrors the layout.
  expect(order.map((n: ReturnType<typeof screen.getByTestId>) => n.props.testID)).toEqual([
    'queued-row',
    'download-row',
  ]);
});

test('a download under way alone is no empty screen', async () => {
  const { downloads, host } = await setUp();
  expect(screen.getByText(_emptyText)).toBeTruthy();
  host.handle(DOWNLOADS_CHANNEL, 'enqueueDownload', () => 7);
  await act(() => downloads.download(film('z.mp4', 'Zeta')));
  expect(screen.queryByText(_emptyText)).toBeNull();
  expect(queuedTitles()).toEqual(['Zeta']);
});

test('a download that finishes while the screen is open adds its row at the end', async () => {
  const { downloads, host, ticks } = await setUp([['a.mp4', 'Alpha', null]]);
  host.handle(DOWNLOADS_CHANNEL, 'enqueueDownload', () => 7);
  await act(() => downloads.download(film('z.mp4', 'Zeta')));
  expect(rowTitles()).toEqual(['Alpha']);

  // The file is written before the tick that reports it, so localUri already leads to something
  // whose size can be read.
  fs.writeFileSync(pathOf('z.mp4'), 'video');
  host.handle(DOWNLOADS_CHANNEL, 'downloadStatus', () => ({
    status: 8,
    bytesDownloaded: 5,
    bytesTotal: 5,
    localUri: 'file://' + pathOf('z.mp4'),
  }));
  await act(async () => ticks[0]());
  await screen.findByText('Zeta');
  expect(rowTitles()).toEqual(['Alpha', 'Zeta']);
  // Both rows read "5 B" by the end, and a query for a single match would throw on two.
  await screen.findAllByText('5 B');
});

test('each copy shows its size and, for a rental, when it ends', async () => {
  await setUp([
    ['a.mp4', 'Alpha', null],
    ['b.mp4', 'Beta', 5 * _hour],
  ]);
  // A string query matches the whole text, so this finds Alpha's row alone although Beta's begins
  // the same way.
  expect(screen.getByText('5 B')).toBeTruthy();
  expect(screen.getByText(`5 B \u00b7 Rental ends ${formatLocalDateTime(_start + 5 * _hour)}`)).toBeTruthy();
});

describe('a download under way', () => {
  async function running() {
    const s = await setUp();
    s.host.handle(DOWNLOADS_CHANNEL, 'enqueueDownload', () => 7);
    await act(() => s.downloads.download(film('z.mp4', 'Zeta')));
    return s;
  }

  test('that stops moving for ten seconds says it waits for the network, until it moves again', async () => {
    const { host, ticks, clock } = await running();
    let bytes = 1;
    host.handle(DOWNLOADS_CHANNEL, 'downloadStatus', () => ({ status: 2, bytesDownloaded: bytes, bytesTotal: 4 }));
    // Eleven rounds, at seconds 0 to 10. The first sees the count go to 1, and the last sees it
    // still at 1 ten seconds later. The clock moves after each tick, by 1,000,000 microseconds.
    for (let second = 0; second <= 10; second++) {
      await act(async () => ticks[0]());
      clock.advance(1_000_000);
    }
    expect(screen.getByText('Waiting for the network\u2026')).toBeTruthy();
    expect(screen.queryByText(/Downloading/)).toBeNull();
    // The handler reads this variable on each call, so the next tick reports 2 of 4 bytes and the
    // waiting text gives way to 50%.
    bytes = 2;
    await act(async () => ticks[0]());
    expect(screen.getByText('Downloading\u2026 50%')).toBeTruthy();
  });

  test('is cancelled with the host and leaves the list', async () => {
    const { host, downloads } = await running();
    host.handle(DOWNLOADS_CHANNEL, 'removeDownload', () => null);
    fireEvent.press(screen.getByLabelText('Cancel the download of Zeta'));
    await waitFor(() => expect(screen.getByText(_emptyText)).toBeTruthy());
    // Checks that the host was told to stop exactly once, with the id it gave out, and not merely
    // that the row vanished.
    expect(host.callsTo(DOWNLOADS_CHANNEL, 'removeDownload').map((c) => c.args)).toEqual([{ downloadId: 7 }]);
    expect(downloads.queued).toEqual([]);
  });

  test('that the host cannot stop stays, and the screen says so', async () => {
    const { host } = await running();
    host.fail(DOWNLOADS_CHANNEL, 'removeDownload');
    fireEvent.press(screen.getByLabelText('Cancel the download of Zeta'));
    await screen.findByText('Exception: Could not cancel the download');
    expect(queuedTitles()).toEqual(['Zeta']);
  });
});

test('a copy removed because its rental ended is named once, on the next visit', async () => {
  const prefs = new FakePreferences();
  fs.writeFileSync(pathOf('p.mp4'), 'video');
  // The rental ended one microsecond before the start, so the copy is already over when the first
  // service loads it.
  prefs.values.set('downloads_v1', [
    JSON.stringify({
      filename: 'p.mp4',
      title: 'Paper Moons',
      localPath: pathOf('p.mp4'),
      expiresAt: formatUtc(_start - 1),
    }),
  ]);
  // This service removes the copy without a screen to say so. The second one shares only the
  // preferences and files, so the notice must have been saved to reach it.
  const first = new DownloadService({ api: _api, prefs, files, host: new FakeHost(), clock: createFakeClock(_start) });
  await first.loadSaved();
  // Disposed here because the shared variable, and so the clean-up, knows only the service made by
  // setUpWith.
  first.dispose();

  const { view, downloads } = await setUpWith(prefs);
  const text = 'The rental of Paper Moons ended, so its copy was removed from this device.';
  expect(screen.getByText(text)).toBeTruthy();
  view.unmount();
  // A second visit with the same service: the first drawing took the notice, so nothing is left to
  // show.
  await renderScreen(downloads);
  expect(screen.queryByText(text)).toBeNull();
});

test('the back control leaves the screen', async () => {
  const { navigation } = await setUp();
  fireEvent.press(screen.getByLabelText('Back'));
  expect(navigation.goBack).toHaveBeenCalled();
});
