import { StyleSheet, Text, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';
import { accentColor, white } from '../theme';

/** A thin bar in the accent colour and, 6 below it, "Downloading… 42%". */
export function DownloadProgress({ fraction, testID }: { fraction: number; testID?: string }) {
  const shown = Math.min(1, Math.max(0, fraction));
  const text = progressText(shown);
  return (
    <View testID={testID} accessibilityLabel={text}>
      {/* On the web the bar's own box takes its parent's height, so the parent is as high as the bar. */}
      <View style={styles.box} testID={testID && `${testID}-bar`}>
        <ProgressBar progress={shown} color={accentColor} style={styles.track} />
      </View>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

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
