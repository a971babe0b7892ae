import { memo, type Ref } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { wholePercent } from '../lib/percent';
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
  const percent = wholePercent(shown);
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
      {/* The bar's box is the bar. A move of the fill is a transform, so nothing is laid out again. */}
      <View style={styles.track} testID={testID && `${testID}-bar`}>
        {/* Drawn only: the whole above is the progress bar that assistive technology hears of. */}
        <View
          style={[styles.fill, { transform: [{ scaleX: shown }] }]}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
        />
      </View>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
});

/** "Downloading… 42%": the whole percent. */
export function progressText(fraction: number): string {
  return `Downloading\u2026 ${wholePercent(fraction)}%`;
}

const styles = StyleSheet.create({
  track: { height: 4, overflow: 'hidden', backgroundColor: white(0.12) },
  fill: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    right: 0,
    backgroundColor: accentColor,
    transformOrigin: 'left',
  },
  text: { marginTop: 6, color: white(0.6), fontSize: 14 },
});
