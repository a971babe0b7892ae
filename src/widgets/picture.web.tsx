import { createElement, useState } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

interface PictureProps {
  source: { uri: string };
  contentFit?: 'cover' | 'contain';
  contentPosition?: 'center';
  /** The browser's HTTP cache is the disk cache here. */
  cachePolicy?: 'none' | 'disk' | 'memory' | 'memory-disk';
  /** A new key shows nothing of the previous picture while the next one loads. */
  recyclingKey?: string | null;
  /** A fade-in of this many milliseconds once the picture has loaded. */
  transition?: number;
  style?: StyleProp<ViewStyle>;
  onError?: () => void;
  accessibilityLabel?: string;
  accessible?: boolean;
  testID?: string;
}

/**
 * In a browser, the page's own picture element: the picture library's web build adds about 32 KB of script to
 * the signed-in screens, on the way to their first frame, for what the element does itself.
 */
export function Picture({ source, recyclingKey, style, testID, ...rest }: PictureProps) {
  return (
    <View style={[{ overflow: 'hidden' }, style]} testID={testID} pointerEvents="none">
      <_Element key={recyclingKey ?? source.uri} uri={source.uri} {...rest} />
    </View>
  );
}

function _Element({
  uri,
  contentFit = 'cover',
  contentPosition = 'center',
  transition = 0,
  onError,
  accessibilityLabel = '',
}: Omit<PictureProps, 'source' | 'recyclingKey' | 'style' | 'testID'> & { uri: string }) {
  const [loaded, setLoaded] = useState(false);
  const fades = transition > 0;
  return createElement('img', {
    src: uri,
    alt: accessibilityLabel,
    decoding: 'async',
    // As the picture library does on the web: fetched once near the view, below the page's own work.
    loading: 'lazy',
    draggable: false,
    onLoad: fades ? () => setLoaded(true) : undefined,
    onError: onError && (() => onError()),
    style: {
      display: 'block',
      width: '100%',
      height: '100%',
      objectFit: contentFit,
      objectPosition: contentPosition,
      ...(fades ? { opacity: loaded ? 1 : 0, transition: `opacity ${transition}ms` } : null),
    },
  });
}
