import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ServiceSlotsProvider, type ServiceSlot } from '../hooks/service_slots';
import { DecorativeIcon } from '../widgets/decorative_icon';
import type { ChangeNotifier } from '../lib/change_notifier';
import { ondiraTheme } from '../theme';

const _paperSettings = { icon: DecorativeIcon };

const _metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** What the root gives every screen: safe-area metrics of a phone, the theme and the service slots. */
export function ScreenProviders({
  slots,
  children,
}: {
  slots: readonly ServiceSlot<ChangeNotifier>[];
  children: ReactNode;
}) {
  return (
    <SafeAreaProvider initialMetrics={_metrics}>
      <PaperProvider theme={ondiraTheme} settings={_paperSettings}>
        <ServiceSlotsProvider slots={slots}>{children}</ServiceSlotsProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
