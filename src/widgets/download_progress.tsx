import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';
import { accentColor, white } from '../theme';

/** What a download that has stopped moving says in place of its percentage. */
export const waitingText = 'Waiting for the network\u2026';

/**
 * A thin bar in the accent colour and, 6 below it, "Downloading… 42%", or, while the download waits,
 * "Waiting for the network…". Drawn again only when what it shows changes.
 */
export const DownloadProgress = memo(function DownloadProgress({
  fraction,
  waiting = false,
  testID,
}: {
  fraction: number;
  waiting?: boolean;
  testID?: string;
}) {
  const shown = Math.min(1, Math.max(0, fraction));
  const text = waiting ? waitingText : progressText(shown);
  return (
    <View testID={testID} accessibilityLabel={text}>
      {/* On the web the bar's own box takes its parent's height, so the parent is as high as the bar. */}
      <View style={styles.box} testID={testID && `${testID}-bar`}>
        <ProgressBar progress={shown} color={accentColor} style={styles.track} accessibilityLabel="Download progress" />
      </View>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
});

/** Whole percent, an exact half rounding up even when the binary fraction lands a hair below it. */
export function progressText(fraction: number): string {
  const percent = Math.round(Number((fraction * 100).toPrecision(12)));
  return `Downloading\u2026 ${percent}%`;
}

const styles = StyleSheet.create({
  box: { height: 4 },
  track: { height: 4, backgroundColor: white(0.12) },
  text: { marginTop: 6, color: white(0.6), fontSize: 14 },
});
