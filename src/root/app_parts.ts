import type { ComponentType } from 'react';
import { installVideo } from '../platform/registry';
import type { CatalogReader } from '../services/api_service';

/**
 * A part of the app that the first screen does not need: its code comes in a file of its own, fetched on
 * its first use or by the background fetch once the first screen is up. Once here it is shown at once.
 */
export interface AppPart<P extends object> {
  readonly name: string;
  /** The part's screen, fetched once; a failed fetch is tried again by the next call. */
  load(): Promise<ComponentType<P>>;
  /** The screen when it is already here, so that it is drawn in the same frame. */
  loaded(): ComponentType<P> | null;
}

export function appPart<P extends object>(name: string, fetch: () => Promise<ComponentType<P>>): AppPart<P> {
  let screen: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  return {
    name,
    load() {
      loading ??= fetch().then(
        (s) => (screen = s),
        (e: unknown) => {
          loading = null;
          throw e;
        },
      );
      return loading;
    },
    loaded: () => screen,
  };
}

// A part is a dynamic import: the web export puts it in a file of its own, the Android bundle keeps it in
// its one bundle and hands it over at once.
type SignedInPart = typeof import('./signed_in_screens');
let _signedInPart: SignedInPart | null = null;
let _signedInLoading: Promise<SignedInPart> | null = null;
// Fetched once for every screen and the catalog's reader; a failed fetch is tried again by the next ask.
const _signedIn = () =>
  (_signedInLoading ??= import('./signed_in_screens').then(
    (m) => {
      installVideo(m.videoEngine);
      return (_signedInPart = m);
    },
    (e: unknown) => {
      _signedInLoading = null;
      throw e;
    },
  ));

/** The catalog's reader, which comes with the signed-in part: the screens that show a catalog are there. */
export async function catalogReader(): Promise<CatalogReader> {
  return (await _signedIn()).catalogFromReply;
}

/** The signed-in part's module once fetched: what it brings beside its screens (the offline library). */
export function signedInPart(): SignedInPart | null {
  return _signedInPart;
}
export const homePart = appPart('home screen', async () => (await _signedIn()).HomeScreen);
export const moviePart = appPart('film page', async () => (await _signedIn()).MovieDetailRoute);
export const playerPart = appPart('player', async () => (await _signedIn()).PlayerRoute);
export const downloadsPart = appPart('downloads', async () => (await _signedIn()).DownloadsScreen);

/** Every part, in the order the background fetch takes them: the likeliest next screen first. */
export const appParts: ReadonlyArray<AppPart<never>> = [homePart, moviePart, playerPart, downloadsPart] as never;

let _prefetching: Promise<void> | null = null;

/**
 * Fetches every part, one after another, so that later screens open at once and, kept by the offline
 * shell, open with no network too. A part that cannot be fetched now is left to its first use.
 */
export function prefetchParts(parts: ReadonlyArray<AppPart<never>> = appParts): Promise<void> {
  _prefetching ??= (async () => {
    for (const part of parts) await part.load().catch(() => undefined);
  })();
  return _prefetching;
}

/** Only for tests: the background fetch may run again. */
export function resetPrefetchForTests(): void {
  _prefetching = null;
}
