import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';

type _Name = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * The toolkit's icons, hidden from assistive technology: every icon the app shows sits in a control or row
 * that is named already, and an unnamed image inside it is noise (on the web, an image without a name).
 */
export function DecorativeIcon(props: {
  name: string;
  color?: string;
  size: number;
  direction?: 'rtl' | 'ltr' | 'auto';
  testID?: string;
}) {
  return (
    <MaterialCommunityIcons
      name={props.name as _Name}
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
