import { memo, type Ref } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';
import { accentColor, white } from '../theme';

/** What a download that has stopped moving says in place of its percentage. */
export const waitingText = 'Waiting for the network\u2026';

/**
 * A thin bar in the accent colour and, 6 below it, "Downloading… 42%", or, while the download waits,
 * "Waiting for the network…". To assistive technology the whole is one progress bar named "Download
 * progress" with its value; it can take the focus when it replaces the button that started the download.
 * Drawn again only when what it shows changes.
 */
export const DownloadProgress = memo(function DownloadProgress({
  fraction,
  waiting = false,
  testID,
  ref,
}: {
  fraction: number;
  waiting?: boolean;
  testID?: string;
  ref?: Ref<View>;
}) {
  const shown = Math.min(1, Math.max(0, fraction));
  const text = waiting ? waitingText : progressText(shown);
  const percent = _wholePercent(shown);
  return (
    <View
      ref={ref}
      testID={testID}
      role="progressbar"
      accessible
      accessibilityLabel="Download progress"
      accessibilityValue={{ min: 0, max: 100, now: percent, text }}
      aria-label="Download progress"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      aria-valuetext={text}
      {...(Platform.OS === 'web' ? { tabIndex: -1 } : {})}
    >
      {/* On the web the bar's own box takes its parent's height, so the parent is as high as the bar. */}
      <View style={styles.box} testID={testID && `${testID}-bar`}>
        {/* Drawn only: the whole above is the progress bar that assistive technology hears of. */}
        <ProgressBar
          progress={shown}
          color={accentColor}
          style={styles.track}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
        />
      </View>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
});

/** Whole percent, an exact half rounding up even when the binary fraction lands a hair below it. */
export function progressText(fraction: number): string {
  return `Downloading\u2026 ${_wholePercent(fraction)}%`;
}

function _wholePercent(fraction: number): number {
  return Math.round(Number((fraction * 100).toPrecision(12)));
}

const styles = StyleSheet.create({
  box: { height: 4 },
  track: { height: 4, backgroundColor: white(0.12) },
  text: { marginTop: 6, color: white(0.6), fontSize: 14 },
});
