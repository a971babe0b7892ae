/*
 * Drives the home screen through the real AuthService and CatalogHolder, with fakes for the
 * backend, the offline library and navigation. setUp queues the catalog replies, installs the fake
 * API, renders either HomeScreen or the whole RootGate, and hands back the fakes for checking.
 * Both fakes write to one log, so the order of calls across them can be compared. Deferred
 * promises hold a catalog or a sign-out open while a test acts in between.
 */
import { NavigationContext, StackActions } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Platform, RefreshControl, StyleSheet } from 'react-native';
import { homePart } from '../root/parts';
import { RootGate } from '../root/root_gate';
import { ServiceSlot } from '../hooks/service_slots';
import { ChangeNotifier } from '../lib/change_notifier';
import { AppError } from '../lib/errors';
import { catalogFromReply, type Catalog, type Movie, type Trailer } from '../models/movie';
import { FakeIdentity } from '../platform/identity.fake';
import { FakePreferences } from '../platform/preferences.fake';
import { ApiService } from '../services/api_service';
import { AuthService } from '../services/auth_service';
import { DownloadService } from '../services/download_service';
import { gridLayout } from './film_grid';
import { HomeScreen } from './home_screen';
import { resolvePlayer } from './player_route';
import { CatalogHolder } from '../services/catalog_holder';
import type { PlayerRouteParams } from '../hooks/routes';
import { deferred } from '../test_support/deferred';
import { ScreenProviders } from '../test_support/providers';

/**
 * The title defaults to the filename, so a test that gives no title finds the card by its
 * filename. Films are unowned unless asked for.
 */
function film(filename: string, owned = false, title = filename): Movie {
  return {
    filename,
    title,
    thumbnail_url: null,
    owned,
    stream_path: `/stream/movie/${filename}`,
    hls: false,
    expires_at: null,
  };
}

function trailer(title: string, stream_path = `/stream/trailer/${title}.m3u8`): Trailer {
  return { title, thumbnail_url: null, stream_path };
}

function catalog(movies: Movie[], trailers: Trailer[] = []): Catalog {
  return { signed_in: true, movies, trailers };
}

/** The backend as the screen and the session see it; every call is logged in order. */
class FakeApi {
  readonly log: string[];
  /**
   * Replies still to give, as functions. Tests may replace the array after the first load to
   * decide what the next one gets.
   */
  catalogs: Array<() => Promise<Catalog>> = [];
  logoutError: Error | null = null;
  constructor(log: string[]) {
    this.log = log;
  }
  /**
   * Takes replies from the front but keeps the last one for good. With [error, catalog], the first
   * call fails and the second and later calls get the catalog.
   */
  fetchCatalog = jest.fn(() => {
    this.log.push('fetchCatalog');
    const next = this.catalogs.length > 1 ? this.catalogs.shift()! : this.catalogs[0];
    return next();
  });
  absolute(s: string) {
    return s.startsWith('http') ? s : 'https://films.example.test' + s;
  }
  /**
   * The error is read at the time of the call, so a test can set it after setUp and still make the
   * coming sign-out fail.
   */
  async logout() {
    if (this.logoutError) throw this.logoutError;
  }
}

/** Records what the home screen asks of the offline library. */
class FakeDownloads extends ChangeNotifier {
  constructor(
    private readonly log: string[],
    readonly loadSavedError: Error | null = null,
  ) {
    super();
  }
  synced: Catalog[] = [];
  /**
   * Logs before it fails, so the call shows in the order even when the load is made to reject.
   */
  loadSaved = jest.fn(async () => {
    this.log.push('loadSaved');
    if (this.loadSavedError) throw this.loadSavedError;
  });
  syncWithCatalog = jest.fn(async (c: Catalog) => {
    this.log.push('syncWithCatalog');
    this.synced.push(c);
  });
}

/**
 * Catalogs are used in order, one per request. An Error makes its request fail, and a promise
 * leaves the request pending until the test settles it.
 */
interface Setup {
  catalogs?: Array<Catalog | Error | Promise<Catalog>>;
  /**
   * Null stands for a session without an e-mail; leaving the field out gives the default address
   * instead.
   */
  email?: string | null;
  owned?: string[];
  loadSavedError?: Error;
  /**
   * Renders RootGate around the screen, for tests where the end of the session has to bring up the
   * login screen.
   */
  root?: boolean;
}

/**
 * Everything is in place before render, because the screen starts loading from its mount effect.
 * Changes made to the fakes afterwards affect only later calls.
 */
function setUp(opts: Setup = {}) {
  const log: string[] = [];
  const api = new FakeApi(log);
  // Each reply is wrapped in a function so that a rejected promise comes into being only when it
  // is fetched. Made up front, it could count as an unhandled rejection before the screen attaches
  // its handler.
  api.catalogs = (opts.catalogs ?? [catalog([])]).map(
    (c) => () => (c instanceof Error ? Promise.reject(c) : Promise.resolve(c)),
  );
  ApiService.overrideInstance(api);
  const auth = new AuthService({
    api: api as unknown as ApiService,
    identity: new FakeIdentity(),
    prefs: new FakePreferences(),
    serverClientId: 'test-client',
  });
  // The session is put straight into its signed-in state, with no sign-in flow. The screen syncs
  // the library only while this flag is true.
  auth.signed_in = true;
  auth.email = opts.email === undefined ? 'ada@example.com' : opts.email;
  auth.owned = opts.owned ?? [];
  const downloads = new FakeDownloads(log, opts.loadSavedError ?? null);
  const slots = [
    new ServiceSlot(AuthService, () => auth),
    new ServiceSlot(DownloadService, () => downloads as unknown as DownloadService),
  ] as unknown as ServiceSlot<ChangeNotifier>[];
  const navigate = jest.fn();
  const dispatch = jest.fn();
  // Just enough of a navigation object for the screen. Films and trailers go through dispatch, the
  // downloads screen through navigate, so the two mocks tell a push from a plain navigation.
  const navigation = { navigate, dispatch, addListener: () => () => {}, isFocused: () => true };
  const ui: ReactElement = (
    <ScreenProviders slots={slots}>
      <NavigationContext.Provider value={navigation as never}>
        {opts.root ? <RootGate /> : <HomeScreen />}
      </NavigationContext.Provider>
    </ScreenProviders>
  );
  render(ui);
  return { api, auth, downloads, navigate, dispatch, log };
}

/** Titles of the poster cards on screen, in order. */
function cardTitles(): string[] {
  // Trailers and films share this test id, so the result holds the trailers too, ahead of the
  // films.
  return screen.queryAllByTestId('poster-card').map((c) => c.props.accessibilityLabel as string);
}

/**
 * Calls the refresh handler directly instead of simulating a gesture. It needs act because the
 * reload sets the pending state synchronously.
 */
function pull() {
  act(() => {
    screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
  });
}

/**
 * Waits for the entries to appear and returns them in order: the e-mail first, then "Sign out".
 */
async function openMenu() {
  fireEvent.press(screen.getByLabelText('Account'));
  return screen.findAllByRole('menuitem');
}

// Under the gate the screen comes as a part of its own; here it is already fetched.
beforeAll(() => homePart.load());
// The override is global to the module, so it is removed before the next test installs its own.
afterEach(() => ApiService.overrideInstance(null));

describe('gridLayout', () => {
  // The boundary lies between 364 and 365. At 364 there are two columns with one gap of 12: (364 -
  // 12) / 2 = 176. One more unit gives three columns with two gaps: (365 - 24) / 3. Narrow widths,
  // even 0, still give one column, so the list's step of layout.columns is never zero for them.
  test.each([
    [364, 2, 176],
    [365, 3, (365 - 24) / 3],
    [182, 1, 182],
    [10, 1, 10],
    [0, 1, 0],
  ])('width %d gives %d columns of %d', (width, columns, columnWidth) => {
    const layout = gridLayout(width);
    expect(layout.columns).toBe(columns);
    expect(layout.columnWidth).toBeCloseTo(columnWidth, 6);
    // The cell height follows from the column width: 176 / 0.78 is about 225.6.
    expect(layout.rowHeight).toBeCloseTo(columnWidth / 0.78, 6);
  });

  test('365 gives columns of about 113.7', () => {
    expect(gridLayout(365).columnWidth).toBeCloseTo(113.67, 2);
  });
});

describe('loaded view', () => {
  // A and D are owned by their flag, B only through the session list, and C by neither, so C is
  // left out. B stays between A and D because filtering keeps the catalog's order.
  test('trailers first, then the owned films in catalog order by flag or by the session list', async () => {
    setUp({
      owned: ['b.mp4'],
      catalogs: [
        catalog(
          [film('a.mp4', true, 'A'), film('b.mp4', false, 'B'), film('c.mp4', false, 'C'), film('d.mp4', true, 'D')],
          [trailer('T1'), trailer('T2')],
        ),
      ],
    });
    await screen.findByText('My Films');
    expect(screen.getByText('Trailers')).toBeTruthy();
    expect(cardTitles()).toEqual(['T1', 'T2', 'A', 'B', 'D']);
    expect(screen.queryByText('Nothing here yet.')).toBeNull();
  });

  // Both cases end with no owned films, one from an empty catalog and one through the filter.
  // Without trailers their header is left out as well, not just the row.
  test.each([
    ['no films', catalog([])],
    ['only unowned films', catalog([film('a.mp4'), film('b.mp4')])],
  ])('no trailers and %s: "My Films" comes first, then "Nothing here yet."', async (_, c) => {
    setUp({ catalogs: [c] });
    await screen.findByText('My Films');
    expect(screen.queryByText('Trailers')).toBeNull();
    expect(screen.queryByTestId('trailer-row')).toBeNull();
    expect(screen.getByText('Nothing here yet.')).toBeTruthy();
  });

  test('the grid follows a change of the session owned list without a request', async () => {
    const { api, auth } = setUp({ catalogs: [catalog([film('a.mp4', false, 'A'), film('b.mp4', false, 'B')])] });
    await screen.findByText('Nothing here yet.');
    act(() => {
      // A new array: the owned set is built again because the list's identity changed.
      auth.owned = ['b.mp4'];
      auth.notifyListeners();
    });
    expect(cardTitles()).toEqual(['B']);
    act(() => {
      // Grown in place, so the array is the same object and only its length, now 2, tells the
      // screen to rebuild its set. A comes out before B although it was added last, since the grid
      // keeps catalog order.
      auth.owned.push('a.mp4');
      auth.notifyListeners();
    });
    expect(cardTitles()).toEqual(['A', 'B']);
    // Ownership is worked out at each redraw from the catalog already held, so neither change
    // costs a request.
    expect(api.fetchCatalog).toHaveBeenCalledTimes(1);
  });

  test('the grid takes its columns from the list width', async () => {
    setUp({ catalogs: [catalog([film('a', true, 'A'), film('b', true, 'B'), film('c', true, 'C')])] });
    await screen.findByText('A');
    // 396 wide, less the two insets of 16: two columns of 176, and the third film on a second row.
    fireEvent(screen.getByTestId('home-list'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 396, height: 800 } },
    });
    // Flattened because a style prop may be an array of styles. The left margin of 12 is the gap
    // between columns, so the first cell of each row has none.
    const cells = screen.getAllByTestId('grid-cell').map((c) => StyleSheet.flatten(c.props.style));
    expect(cells.map((c) => [c.width, c.marginLeft])).toEqual([
      [176, 0],
      [176, 12],
      [176, 0],
    ]);
    expect(cells[0].height).toBeCloseTo(176 / 0.78, 6);
  });

  // Guards the virtualization: if all rows were mounted, 2000 cards would show up here. The limit
  // of 200 is loose on purpose of the check, as the exact number depends on the window size and
  // the column count.
  test('a large catalog mounts only the rows near the screen', async () => {
    const films = Array.from({ length: 2000 }, (_, i) => film(`f${i}.mp4`, true, `Film ${i}`));
    setUp({ catalogs: [catalog(films)] });
    await screen.findByText('Film 0');
    const shown = cardTitles().length;
    expect(shown).toBeGreaterThan(0);
    expect(shown).toBeLessThan(200);
  });
});

describe('taps', () => {
  test('a trailer opens the player unprotected and without the HLS flag, whatever its stream', async () => {
    const { dispatch, auth } = setUp({
      catalogs: [catalog([], [trailer('Teaser', '/stream/trailer/teaser/index.m3u8')])],
    });
    fireEvent.press(await screen.findByRole('button', { name: 'Teaser' }));
    // The route carries the stream path without its "/stream/trailer/" prefix; the player uses
    // that name to find the trailer again.
    const push = StackActions.push('Player', { kind: 'trailer', name: 'teaser/index.m3u8' });
    expect(dispatch).toHaveBeenCalledWith(push);
    // The player finds it in the catalog home has loaded, without asking the service again.
    const services = { auth, downloads: {} as DownloadService, catalogs: CatalogHolder.instance };
    // hls stays false even though the path ends in .m3u8, and the path is passed on unchanged. The
    // title comes from the loaded catalog, as the route holds only the name.
    await expect(resolvePlayer(push.payload.params as PlayerRouteParams, services)).resolves.toEqual({
      title: 'Teaser',
      streamPath: '/stream/trailer/teaser/index.m3u8',
      localPath: null,
      hls: false,
      protect: false,
    });
  });

  test('a film opens its page, and the Downloads action the downloads screen', async () => {
    const movie = film('a.mp4', true, 'A');
    const { navigate, dispatch } = setUp({ catalogs: [catalog([movie])] });
    fireEvent.press(await screen.findByRole('button', { name: 'A' }));
    // A push: from a film page too, a film opens a page of its own rather than updating that one.
    expect(dispatch).toHaveBeenLastCalledWith(StackActions.push('MovieDetail', { filename: 'a.mp4' }));
    // The holder keeps the catalog under the session's e-mail, which is the default address here.
    // The film page relies on this entry to look the film up.
    expect(CatalogHolder.instance.latest('ada@example.com')?.movies).toEqual([movie]);
    fireEvent.press(screen.getByLabelText('Downloads'));
    expect(navigate).toHaveBeenLastCalledWith('Downloads');
  });
});

describe('account menu', () => {
  // A session without an e-mail still gets the first entry, only with empty text, so "Sign out"
  // stays second in both cases.
  test.each([
    ['ada@example.com', 'ada@example.com'],
    [null, ''],
  ])('session e-mail %j shows as a disabled first entry %j', async (email, text) => {
    const { api } = setUp({ email });
    await screen.findByText('My Films');
    const [first, second] = await openMenu();
    expect(first.props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByText('Sign out')).toBeTruthy();
    // An empty string is no use as a text search, so the null case checks the entry's own content
    // instead.
    if (text) expect(screen.getByText(text)).toBeTruthy();
    else expect(first).toHaveTextContent('', { exact: true });
    expect(second).toHaveTextContent('Sign out');
    // Choosing the disabled entry does nothing.
    fireEvent.press(first);
    expect(screen.getByText('My Films')).toBeTruthy();
    expect(api.fetchCatalog).toHaveBeenCalledTimes(1);
  });

  test('the menu opens again after it was dismissed', async () => {
    setUp();
    await screen.findByText('My Films');
    await openMenu();
    // includeHiddenElements lets the query match this element even if it is hidden from
    // accessibility.
    fireEvent.press(screen.getByLabelText('Close menu', { includeHiddenElements: true }));
    // Waits until the old entries are gone; otherwise the next openMenu could find those of the
    // first opening and prove nothing.
    await waitFor(() => expect(screen.queryByText('Sign out')).toBeNull());
    const entries = await openMenu();
    expect(entries).toHaveLength(2);
  });

  // Rendered under the gate, so that a session wrongly ended would replace the home screen and
  // make the "My Films" check fail.
  test('a failed sign-out leaves the screen as it was, with no message', async () => {
    const { api, auth } = setUp({ root: true, catalogs: [catalog([film('a.mp4', true, 'A')])] });
    api.logoutError = new Error('offline');
    await screen.findByText('A');
    await openMenu();
    // The async act lets the rejected logout run through signOut's catch and finally before the
    // checks.
    await act(async () => {
      fireEvent.press(screen.getByText('Sign out'));
    });
    expect(auth.signed_in).toBe(true);
    expect(screen.getByText('My Films')).toBeTruthy();
    expect(screen.queryByText(/offline/)).toBeNull();
  });

  test('signing out while the catalog is pending: the login screen shows and the late catalog reconciles nothing', async () => {
    const late = deferred<Catalog>();
    // The catalog stays pending until the test resolves it, which keeps the screen in its loading
    // state while the menu is used.
    const { downloads } = setUp({ root: true, catalogs: [late.promise] });
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await openMenu();
    await act(async () => {
      fireEvent.press(screen.getByText('Sign out'));
    });
    await screen.findByText('Sign in with Google');
    // The reply now finds its screen replaced by the login screen and the session over. _reload
    // checks for both before it would sync the library.
    await act(async () => late.resolve(catalog([film('a.mp4', true)])));
    expect(downloads.syncWithCatalog).not.toHaveBeenCalled();
  });
});

describe('sign-out guards', () => {
  // Without the gate the screen stays mounted and its request is still the current one, so those
  // checks let the catalog through. What keeps the library untouched is the signingOut ref, set
  // before the logout request is awaited.
  test('a catalog that arrives once sign-out has begun reconciles nothing', async () => {
    const late = deferred<Catalog>();
    const { api, downloads } = setUp({ catalogs: [late.promise] });
    const logout = deferred<void>();
    api.logout = jest.fn(() => logout.promise);
    await openMenu();
    await act(async () => {
      fireEvent.press(screen.getByText('Sign out'));
    });
    // The session still reads signed in: the logout request has not answered.
    await act(async () => late.resolve(catalog([film('a.mp4', true)])));
    expect(downloads.syncWithCatalog).not.toHaveBeenCalled();
    // Lets the sign-out finish inside act, so no state change is left over after the test ends.
    await act(async () => logout.resolve());
  });

  test('"Sign out" chosen again while the first is under way does not sign out twice', async () => {
    const { api } = setUp();
    await screen.findByText('My Films');
    const logout = deferred<void>();
    api.logout = jest.fn(() => logout.promise);
    // The first pass leaves signOut waiting on the deferred logout with its ref set. The second
    // pass reaches signOut again and returns at that guard, hence the single call below.
    for (let i = 0; i < 2; i++) {
      await openMenu();
      await act(async () => {
        fireEvent.press(screen.getByText('Sign out'));
      });
    }
    expect(api.logout).toHaveBeenCalledTimes(1);
    await act(async () => logout.resolve());
  });
});

describe('cells follow their films', () => {
  // With both films in one row, that row keeps its key "row-0" when A leaves, and B moves from the
  // second place to the first. Comparing instances shows that B's card was moved, not that another
  // card was relabelled: cells keyed by position would fail here.
  test('a film that moves up keeps its card when the one before it leaves the grid', async () => {
    const { auth } = setUp({ owned: ['a.mp4', 'b.mp4'], catalogs: [catalog([film('a.mp4'), film('b.mp4')])] });
    await screen.findByText('b.mp4');
    const cardOf = (title: string) => screen.getByRole('button', { name: title });
    const before = cardOf('b.mp4');
    act(() => {
      auth.owned = ['b.mp4'];
      auth.notifyListeners();
    });
    expect(cardTitles()).toEqual(['b.mp4']);
    expect(cardOf('b.mp4')).toBe(before);
  });
});

describe('failed view', () => {
  test('offers the downloads screen beside "Try again"', async () => {
    // The message of a TypeError is shown as it is, while an AppError gets "Exception: " in front,
    // as the 503 tests show.
    const { navigate } = setUp({ catalogs: [new TypeError('Network request failed')] });
    await screen.findByText('Could not load the catalog.\nNetwork request failed');
    expect(screen.getByText('Try again')).toBeTruthy();
    // Found by its accessibility label, which differs from the visible "Downloads" and so tells
    // this button from the app bar's action.
    fireEvent.press(screen.getByRole('button', { name: 'Go to downloads' }));
    expect(navigate).toHaveBeenLastCalledWith('Downloads');
  });
});

describe('loading', () => {
  test('creation loads the library before the catalog, then reconciles with the catalog that arrived', async () => {
    const c = catalog([film('a.mp4', true, 'A')]);
    const { downloads, log } = setUp({ catalogs: [c] });
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await screen.findByText('A');
    // The log gives the order in which calls start. The screen does not wait for loadSaved to
    // finish before it fetches the catalog, but the sync can come only after the catalog has
    // arrived.
    expect(log).toEqual(['loadSaved', 'fetchCatalog', 'syncWithCatalog']);
    expect(downloads.synced).toEqual([c]);
  });

  // The rejection is swallowed by _quietly, and the catalog request starts regardless of how the
  // library load ends.
  test('a library load that fails is not shown and does not stop the catalog', async () => {
    setUp({ loadSavedError: new Error('store broken'), catalogs: [catalog([film('a.mp4', true, 'A')])] });
    await screen.findByText('A');
    expect(screen.queryByText(/store broken/)).toBeNull();
  });

  test('a 503 shows the failed view, without reconciliation', async () => {
    const { downloads } = setUp({ catalogs: [new AppError('Could not load catalog (503)')] });
    await screen.findByText('Try again');
    expect(screen.getByText('Could not load the catalog.\nException: Could not load catalog (503)')).toBeTruthy();
    expect(screen.queryByText('My Films')).toBeNull();
    expect(downloads.syncWithCatalog).not.toHaveBeenCalled();
  });

  // Both ways lead to the same _reload. The queued replies make the first request fail and the
  // second succeed.
  test.each([
    ['"Try again"', () => fireEvent.press(screen.getByText('Try again'))],
    ['a pull', pull],
  ])('%s in the failed view reloads', async (_, retry) => {
    const { api, downloads } = setUp({
      catalogs: [new TypeError('Network request failed'), catalog([film('a.mp4', true, 'A')])],
    });
    await screen.findByText('Could not load the catalog.\nNetwork request failed');
    retry();
    // Checked without waiting: _reload goes back to pending before it asks for the catalog, so the
    // error text is gone at once.
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await screen.findByText('A');
    expect(api.fetchCatalog).toHaveBeenCalledTimes(2);
    expect(downloads.syncWithCatalog).toHaveBeenCalledTimes(1);
  });

  // Bodies from the JSON parsing corpus, read by the app's own catalog reader: each ends in the failed view.
  test.each([
    'n_structure_100000_opening_arrays.json',
    'n_structure_open_array_object.json',
    'i_string_UTF-8_invalid_sequence.json',
    'y_structure_lonely_int.json',
    'y_array_empty.json',
    'n_object_trailing_comma.json',
  ])('a catalog reply of %s shows the failed view', async (name) => {
    const bytes = require('fs').readFileSync(require('path').join(__dirname, '../models/__fixtures__/json', name));
    // This decoder is not in fatal mode, so invalid bytes become replacement characters instead of
    // throwing. Any failure caught below therefore comes from the catalog reader.
    const body = new TextDecoder('utf-8').decode(bytes);
    let failure: unknown;
    try {
      catalogFromReply(200, 'application/json', body);
    } catch (e) {
      failure = e;
    }
    // If the reader accepted the body, failure would still be undefined and the test would stop
    // here. That matters for the "y_" files, which are valid JSON but no catalog: a bare number
    // and an empty array.
    expect(failure).toBeInstanceOf(Error);
    setUp({ catalogs: [failure as Error] });
    await screen.findByText('Try again');
    // The wording of the reason differs between bodies, so the pattern asks only that some text
    // follows the first sentence.
    expect(screen.getByText(/^Could not load the catalog\.\s+\S/)).toBeTruthy();
  });

  test('a pull in the loaded view reloads, and a failure then leaves nothing of the old catalog', async () => {
    const { api } = setUp({
      catalogs: [catalog([film('a.mp4', true, 'A')]), new AppError('Could not load catalog (500)')],
    });
    await screen.findByText('A');
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
    pull();
    await screen.findByText('Could not load the catalog.\nException: Could not load catalog (500)');
    // The load state holds either a catalog or an error, never both, so going through pending to
    // failed drops the old films.
    expect(screen.queryByText('A')).toBeNull();
    expect(api.fetchCatalog).toHaveBeenCalledTimes(2);
  });
});

describe('web reload action', () => {
  // restoreAllMocks puts Platform.OS back after jest.replaceProperty. HTMLElement was assigned by
  // hand, so it has to be deleted separately.
  afterEach(() => {
    jest.restoreAllMocks();
    delete (globalThis as { HTMLElement?: unknown }).HTMLElement;
  });

  test('appears on web in the loaded and failed views, not while pending, and reloads', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    // The menu looks for DOM nodes when it thinks it runs in a browser.
    const g = globalThis as { HTMLElement?: unknown };
    g.HTMLElement = class {};
    const pending = deferred<Catalog>();
    const { api } = setUp({ catalogs: [new AppError('Could not load catalog (503)')] });
    await screen.findByText('Try again');
    // Swapped in after the first request has failed, so the reload gets a promise the test
    // controls and the pending state can be observed.
    api.catalogs = [() => pending.promise];
    fireEvent.press(screen.getByLabelText('Reload'));
    // The action depends on canReload, which is false while a load is pending, so a second reload
    // cannot be started from the bar.
    expect(screen.queryByLabelText('Reload')).toBeNull();
    await act(async () => pending.resolve(catalog([])));
    await waitFor(() => expect(screen.getByLabelText('Reload')).toBeTruthy());
    expect(api.fetchCatalog).toHaveBeenCalledTimes(2);
  });

  test('is absent on a phone', async () => {
    setUp();
    await screen.findByText('My Films');
    expect(screen.queryByLabelText('Reload')).toBeNull();
  });
});
