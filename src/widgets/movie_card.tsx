import { Picture } from './picture';
import { memo, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type DimensionValue } from 'react-native';
import { ApiService } from '../services/api_service';
import { placeholderSurfaceColor, white } from '../theme';
import { MaterialIcon } from './icon';

export interface PosterCardProps {
  title: string;
  /** A full address or a path on the service; null or undefined means no picture. */
  thumbnailUrl?: string | null;
  /** Layout units, or 'fill' to take the width the parent gives. */
  width: number | 'fill';
  onPress: () => void;
}

/** A 16:9 picture with the title underneath; the whole card is one button. */
export const PosterCard = memo(function PosterCard({ title, thumbnailUrl, width, onPress }: PosterCardProps) {
  const uri = pictureUri(thumbnailUrl);
  // Remembering which address failed, rather than a flag, lets a new address try again.
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const showPicture = uri !== null && failedUri !== uri;
  const cardWidth: DimensionValue = width === 'fill' ? '100%' : width;

  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={title}
      style={{ width: cardWidth }}
      testID="poster-card"
    >
      <View style={styles.frame} testID="poster-frame">
        {showPicture ? (
          <Picture
            source={{ uri }}
            contentFit="cover"
            contentPosition="center"
            cachePolicy="disk"
            // A cell reused for another film must not show the previous film's picture while this one loads.
            recyclingKey={uri}
            transition={150}
            style={StyleSheet.absoluteFill}
            onError={() => setFailedUri(uri)}
            // The card's button carries the title; the picture is decoration.
            accessibilityLabel=""
            accessible={false}
            testID="poster-image"
          />
        ) : (
          <View testID="poster-placeholder">
            <MaterialIcon name="movie" size={32} color={white(0.24)} aria-hidden />
          </View>
        )}
      </View>
      <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
        {title}
      </Text>
    </Pressable>
  );
});

/** The address to fetch a film's picture from; null when there is none, or no service address to complete it. */
export function pictureUri(address: string | null | undefined): string | null {
  if (address === null || address === undefined) return null;
  try {
    return ApiService.instance.absolute(address);
  } catch {
    // No service address configured: there is nothing to fetch, so show the placeholder.
    return null;
  }
}

export const POSTER_ASPECT = 16 / 9;

const styles = StyleSheet.create({
  frame: {
    width: '100%',
    aspectRatio: POSTER_ASPECT,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: placeholderSurfaceColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { marginTop: 6, color: '#FFFFFF', fontSize: 13, lineHeight: 18 },
});
