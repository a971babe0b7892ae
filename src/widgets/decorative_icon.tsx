import { View } from 'react-native';
import { hasIcon, Icon } from './icon';

/**
 * The toolkit's icons, hidden from assistive technology: every icon the app shows sits in a control or row
 * that is named already, and an unnamed image inside it is noise (on the web, an image without a name).
 * They come from the app's own small set; a name outside it leaves an empty space of the same size, so a
 * layout never shifts or shows a stray glyph.
 */
export function DecorativeIcon(props: {
  name: string;
  color?: string;
  size: number;
  direction?: 'rtl' | 'ltr' | 'auto';
  testID?: string;
}) {
  if (!hasIcon(props.name)) {
    return <View testID={props.testID} style={{ width: props.size, height: props.size }} aria-hidden />;
  }
  return (
    <Icon
      name={props.name}
      color={props.color}
      size={props.size}
      style={{ transform: [{ scaleX: props.direction === 'rtl' ? -1 : 1 }], lineHeight: props.size }}
      pointerEvents="none"
      selectable={false}
      testID={props.testID}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}
