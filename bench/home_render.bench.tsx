import { NavigationContext } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { performance } from 'node:perf_hooks';
import { ServiceSlot } from '../src/hooks/service_slots';
import { ChangeNotifier } from '../src/lib/change_notifier';
import type { Catalog, Movie } from '../src/models/movie';
import { FakeIdentity } from '../src/platform/identity.fake';
import { FakePreferences } from '../src/platform/preferences.fake';
import { ApiService } from '../src/services/api_service';
import { AuthService } from '../src/services/auth_service';
import { DownloadService } from '../src/services/download_service';
import { HomeScreen } from '../src/screens/home_screen';
import { ScreenProviders } from '../src/test_support/providers';
import { median, type BenchResult } from './bench_result';

const LARGE = 5000;
const SMALL = 50;
const WARM_UP = 3;
const RUNS = 12;

function _catalog(films: number): Catalog {
  const movies: Movie[] = [];
  for (let i = 0; i < films; i++) {
    movies.push({
      filename: `film_${i}.mp4`,
      title: `Film number ${i}`,
      thumbnail_url: i % 5 === 0 ? null : `/posters/film_${i}.jpg`,
      owned: true,
      stream_path: `/stream/movie/film_${i}.mp4`,
      hls: false,
      expires_at: null,
    });
  }
  const trailers = Array.from({ length: 8 }, (_, i) => ({
    title: `Trailer ${i}`,
    thumbnail_url: null,
    stream_path: `/stream/trailer/t${i}.mp4`,
  }));
  return { signed_in: true, movies, trailers };
}

class _QuietDownloads extends ChangeNotifier {
  async loadSaved(): Promise<void> {}
  async syncWithCatalog(): Promise<void> {}
}

/** From mounting the screen to the loaded catalog on screen, the catalog answering at once. */
async function _firstRender(catalog: Catalog): Promise<number> {
  const api = {
    fetchCatalog: () => Promise.resolve(catalog),
    absolute: (s: string) => (s.startsWith('http') ? s : 'https://films.example.test' + s),
  };
  ApiService.overrideInstance(api);
  const auth = new AuthService({
    api: api as unknown as ApiService,
    identity: new FakeIdentity(),
    prefs: new FakePreferences(),
    serverClientId: 'bench',
  });
  auth.signed_in = true;
  auth.email = 'viewer@example.com';
  const slots = [
    new ServiceSlot(AuthService, () => auth),
    new ServiceSlot(DownloadService, () => new _QuietDownloads() as unknown as DownloadService),
  ] as unknown as ServiceSlot<ChangeNotifier>[];
  const navigation = { navigate: () => {}, dispatch: () => {}, addListener: () => () => {}, isFocused: () => true };

  const start = performance.now();
  const view = render(
    <ScreenProviders slots={slots}>
      <NavigationContext.Provider value={navigation as never}>
        <HomeScreen />
      </NavigationContext.Provider>
    </ScreenProviders>,
  );
  await act(async () => {});
  const ms = performance.now() - start;
  if (!screen.queryByText('Film number 0')) throw new Error('the catalog did not show');
  view.unmount();
  ApiService.overrideInstance(null);
  return ms;
}

/** First render of the home screen with 5,000 owned films against one with 50. */
export async function benchHomeRender(): Promise<BenchResult> {
  const large = _catalog(LARGE);
  const small = _catalog(SMALL);
  for (let i = 0; i < WARM_UP; i++) {
    await _firstRender(small);
    await _firstRender(large);
  }
  const largeTimes: number[] = [];
  const smallTimes: number[] = [];
  // Interleaved so that drift in the machine's speed falls on both alike.
  for (let i = 0; i < RUNS; i++) {
    smallTimes.push(await _firstRender(small));
    largeTimes.push(await _firstRender(large));
  }
  const ms = median(largeTimes);
  const refMs = median(smallTimes);
  return { name: `home first render ${LARGE} vs ${SMALL}`, ms, refMs, ratio: ms / refMs };
}

// Jest needs a test to run the file; the figure is printed, never judged.
test('home first render', async () => {
  const { name, ms, refMs, ratio } = await benchHomeRender();
  process.stdout.write(`${name}: ${ms.toFixed(2)} ms (ref ${refMs.toFixed(2)} ms) ratio ${ratio.toFixed(2)}\n`);
});
