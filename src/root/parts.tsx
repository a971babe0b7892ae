import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { errorText } from '../lib/errors';
import { backgroundColor, white } from '../theme';
import type { AppPart } from './app_parts';

export * from './app_parts';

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
