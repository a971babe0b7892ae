import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { errorText } from '../lib/errors';
import { backgroundColor, white } from '../theme';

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
const _signedIn = () => import('./signed_in_screens');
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

/**
 * The screen of a part: the loading view while its code is fetched, the screen once it is here, and, when
 * the fetch fails (no network before the part was ever kept), the reason with a way to try again.
 */
export function partScreen<P extends object>(part: AppPart<P>, Loading: ComponentType): ComponentType<P> {
  function OnDemand(props: P): ReactNode {
    const [Screen, setScreen] = useState<ComponentType<P> | null>(part.loaded);
    const [failure, setFailure] = useState<unknown>(null);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (Screen !== null) return;
      let live = true;
      part.load().then(
        (s) => live && setScreen(() => s),
        (e: unknown) => live && setFailure(e ?? new Error('the part did not load')),
      );
      return () => {
        live = false;
      };
    }, [Screen, attempt]);
    if (Screen !== null) return <Screen {...props} />;
    if (failure === null) return <Loading />;
    return (
      <View style={styles.failed} testID="part-failed">
        <Text style={styles.failedText} accessibilityRole="alert">
          {`Could not load the ${part.name}.\n${errorText(failure)}`}
        </Text>
        <Button
          mode="text"
          onPress={() => {
            setFailure(null);
            setAttempt((n) => n + 1);
          }}
        >
          Try again
        </Button>
      </View>
    );
  }
  OnDemand.displayName = `part(${part.name})`;
  return OnDemand;
}

const styles = StyleSheet.create({
  failed: { flex: 1, backgroundColor, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failedText: { color: white(0.7), textAlign: 'center', marginBottom: 16 },
});
