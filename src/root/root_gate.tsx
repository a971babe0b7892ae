import { startTransition, useEffect, useState, type ComponentType, type JSX, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { errorText } from '../lib/errors';
import { LoginScreen } from '../screens/login_screen';
import { AuthService } from '../services/auth_service';
import { accentColor, backgroundColor, white } from '../theme';
import { useWatched } from '../hooks/service_slots';
import { hostReady, whenHostReady } from '../platform/registry';
import { LoadingSpinner } from '../widgets/loading_spinner';
import { homePart, partScreen, prefetchParts } from './parts';

/** The loading view: the background colour and one accent spinner. */
export function LoadingView() {
  return (
    <View style={styles.loading} testID="loading-view" role="main">
      <LoadingSpinner />
    </View>
  );
}

/** The start-up failed: why, and a way to try again. */
export function StartFailedView({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return (
    <View style={styles.loading} testID="start-failed">
      <Text style={styles.failedText} accessibilityRole="alert">
        {'Ondira could not start.\n' + errorText(error)}
      </Text>
      <Button mode="text" textColor={accentColor} onPress={onRetry}>
        Try again
      </Button>
    </View>
  );
}

/**
 * The loading view until the host registrations have ended. Only the screens that read files
 * synchronously (the offline library's, through the files index) wait; the sign-in screen does not.
 */
export function AfterHost({ children }: { children: ReactNode }) {
  const [ready, setReady] = useState(hostReady);
  useEffect(() => {
    if (ready) return;
    let live = true;
    // The screen is drawn in pieces the browser can paint and answer between; the loading view stays until it
    // is whole.
    void whenHostReady().then(() => live && startTransition(() => setReady(true)));
    return () => {
      live = false;
    };
  }, [ready]);
  return ready ? children : <LoadingView />;
}

/** A screen of the stack that waits for the host registrations. */
export function afterHost<P extends object>(Screen: ComponentType<P>): (props: P) => ReactNode {
  function Waiting(props: P) {
    return (
      <AfterHost>
        <Screen {...props} />
      </AfterHost>
    );
  }
  Waiting.displayName = `AfterHost(${Screen.displayName ?? Screen.name})`;
  return Waiting;
}

/**
 * A screen behind the session: loading while the session is being restored or a sign-in runs with nobody
 * signed in, the login screen when signed out, the screen itself once signed in. Every address goes through
 * it, so an address never shows a signed-in screen to someone signed out, and after sign-in it shows what
 * it names.
 */
export function gated<P extends object>(Screen: ComponentType<P>): (props: P) => JSX.Element {
  function Gated(props: P) {
    const auth = useWatched(AuthService);
    // Signed out, the other screens are of no use yet: they are fetched once signed in.
    useEffect(() => {
      if (auth.signed_in) _prefetchAfterPaint();
    }, [auth.signed_in]);
    if (auth.signed_in) return <Screen {...props} />;
    if (auth.busy) return <LoadingView />;
    return <LoginScreen />;
  }
  Gated.displayName = `gated(${Screen.displayName ?? Screen.name})`;
  return Gated;
}

/**
 * Once the first signed-in screen is up, the other parts are fetched, after its paint and when the page is idle, so
 * they never hold the first screen up.
 */
function _prefetchAfterPaint(): void {
  const idle = (globalThis as { requestIdleCallback?: (run: () => void, o: { timeout: number }) => void })
    .requestIdleCallback;
  const later = (run: () => void) => (idle ? idle(run, { timeout: 2000 }) : setTimeout(run, 50));
  later(() => void prefetchParts());
}

/** Chooses the bottom view from the session: loading, signed out or signed in. */
export const RootGate = gated(afterHost(partScreen(homePart, LoadingView)));

const styles = StyleSheet.create({
  loading: { flex: 1, backgroundColor, alignItems: 'center', justifyContent: 'center' },
  failedText: { margin: 24, textAlign: 'center', color: white(0.6), fontSize: 14, lineHeight: 20 },
});
