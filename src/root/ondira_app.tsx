import { NavigationContainer, DarkTheme as NavigationDarkTheme, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { StatusBar } from 'expo-status-bar';
import { PaperProvider } from 'react-native-paper';
import { Dimensions, Platform } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import type { ChangeNotifier } from '../lib/change_notifier';
import { AuthService } from '../services/auth_service';
import type { DownloadService } from '../services/download_service';
import { accentColor, backgroundColor, ondiraTheme } from '../theme';
import { DecorativeIcon } from '../widgets/decorative_icon';
import { AccountChooserDialog } from './account_chooser';
import { linking } from './linking';
import { beginSession, fetchHomeOnceSignedIn, takeEarlySession } from './early_session';
import { downloadsPart, homePart, moviePart, partScreen, playerPart, signedInPart } from './parts';
import { afterHost, gated, LoadingView, RootGate } from './root_gate';
import type { RootStackParamList } from '../hooks/routes';
import { ServiceSlot, ServiceSlotsProvider } from '../hooks/service_slots';

const Stack = createNativeStackNavigator<RootStackParamList>();

const _paperSettings = { icon: DecorativeIcon };

// Every screen sits behind the session, whatever address opened it; the signed-in screens read the
// offline library's files, so they also wait for the host registrations. Each comes as a part of its own,
// fetched on first use or in the background once the first screen is up.
const GatedHome = gated(afterHost(partScreen(homePart, LoadingView)));
const GatedPlayer = gated(afterHost(partScreen(playerPart, LoadingView)));
const GatedMovieDetail = gated(afterHost(partScreen(moviePart, LoadingView)));
const GatedDownloads = gated(afterHost(partScreen(downloadsPart, LoadingView)));

const navigationTheme: Theme = {
  ...NavigationDarkTheme,
  colors: { ...NavigationDarkTheme.colors, primary: accentColor, background: backgroundColor, card: backgroundColor },
};

export interface OndiraAppProps {
  createAuth?: () => AuthService;
  createDownloads?: () => DownloadService;
}

/** The session whose restore began as the script loaded, or a new one. */
function _defaultAuth(): AuthService {
  return takeEarlySession() ?? beginSession();
}

function _partDownloads(): DownloadService {
  const part = signedInPart();
  if (part === null) throw new Error('the offline library was asked for before the signed-in part came');
  return part.createDownloads();
}

/**
 * The safe area to draw the first frame with. Without one the provider draws nothing until an effect
 * after the first paint has measured the page; in a browser the insets start at zero and that
 * measurement corrects them, as the navigator's own provider does.
 */
function _initialMetrics(): Metrics {
  if (Platform.OS !== 'web' && initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}

export function createSlots(props: OndiraAppProps = {}) {
  const auth = new ServiceSlot(AuthService, props.createAuth ?? _defaultAuth);
  // Only the signed-in screens ask for the library, and they come with its class.
  const downloads = new ServiceSlot<DownloadService>(
    () => signedInPart()?.DownloadService ?? null,
    props.createDownloads ?? _partDownloads,
    'late',
  );
  return { auth, downloads, all: [auth, downloads] as unknown as ServiceSlot<ChangeNotifier>[] };
}

/** The application root: the two service slots, the dark theme and the screen stack. */
export function OndiraApp(props: OndiraAppProps) {
  const [slots] = useState(() => createSlots(props));
  const [metrics] = useState(_initialMetrics);
  const life = useRef({ mounted: false });
  // The screen a signed-in start opens on is fetched as soon as the session says so, not after its paint.
  useEffect(() => fetchHomeOnceSignedIn(slots.auth.get()), [slots]);
  useEffect(() => {
    const current = life.current;
    current.mounted = true;
    return () => {
      current.mounted = false;
      // Strict mode unmounts and mounts again at once; only a real teardown may release for good.
      queueMicrotask(() => {
        if (!current.mounted) slots.all.forEach((s) => s.release());
      });
    };
  }, [slots]);

  return (
    <SafeAreaProvider style={{ backgroundColor }} initialMetrics={metrics}>
      <PaperProvider theme={ondiraTheme} settings={_paperSettings}>
        <ServiceSlotsProvider slots={slots.all}>
          <NavigationContainer theme={navigationTheme} linking={linking} documentTitle={{ formatter: () => 'Ondira' }}>
            <StatusBar style="light" />
            <Stack.Navigator screenOptions={{ headerShown: false, contentStyle: { backgroundColor } }}>
              <Stack.Screen name="Root" component={RootGate} />
              <Stack.Screen name="Home" component={GatedHome} />
              <Stack.Screen name="Player" component={GatedPlayer} />
              <Stack.Screen name="MovieDetail" component={GatedMovieDetail} />
              <Stack.Screen name="Downloads" component={GatedDownloads} />
            </Stack.Navigator>
          </NavigationContainer>
          <AccountChooserDialog />
        </ServiceSlotsProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
