import { forwardRef, type Ref } from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';
import { DecorativeIcon } from './decorative_icon';

export interface ListRowProps {
  title: string;
  description?: string | null;
  /** The icon before the title; the description's tone unless `iconColor` is given. */
  icon: string;
  iconColor?: string;
  titleNumberOfLines?: number;
  titleStyle?: StyleProp<TextStyle>;
  descriptionStyle?: StyleProp<TextStyle>;
  style?: StyleProp<ViewStyle>;
  onPress: () => void;
  accessibilityLabel: string;
  testID?: string;
}

/**
 * A pressable row with an icon, a title and a line under it, laid out as the toolkit's list item. Not that item
 * itself: it comes with the toolkit's whole list family (sections, subheaders, accordions), which every
 * screen that shows a row would then carry.
 */
export const ListRow = forwardRef(function ListRow(props: ListRowProps, ref: Ref<View>) {
  const theme = useTheme();
  // What else is given (the web's data attributes) goes to the pressable, as the toolkit's item passes it on.
  const {
    title,
    description,
    icon,
    iconColor,
    titleNumberOfLines = 1,
    titleStyle,
    descriptionStyle,
    style,
    onPress,
    accessibilityLabel,
    testID,
    ...more
  } = props;
  return (
    <TouchableRipple
      {...more}
      ref={ref}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      style={[styles.container, style]}
    >
      <View style={styles.row}>
        <View style={styles.icon}>
          <DecorativeIcon name={icon} size={24} color={iconColor ?? theme.colors.onSurfaceVariant} />
        </View>
        <View style={styles.content}>
          <Text
            selectable={false}
            numberOfLines={titleNumberOfLines}
            style={[styles.title, { color: theme.colors.onSurface }, titleStyle]}
          >
            {title}
          </Text>
          {description ? (
            <Text
              selectable={false}
              numberOfLines={2}
              style={[styles.description, { color: theme.colors.onSurfaceVariant }, descriptionStyle]}
            >
              {description}
            </Text>
          ) : null}
        </View>
      </View>
    </TouchableRipple>
  );
});

const styles = StyleSheet.create({
  container: { paddingVertical: 8, paddingRight: 24 },
  row: { width: '100%', flexDirection: 'row', marginVertical: 6 },
  icon: { marginLeft: 16, alignSelf: 'center', alignItems: 'center', justifyContent: 'center' },
  content: { flexShrink: 1, flexGrow: 1, justifyContent: 'center', paddingLeft: 16 },
  title: { fontSize: 16 },
  description: { fontSize: 14 },
});
