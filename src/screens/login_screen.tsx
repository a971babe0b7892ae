import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { RootStackParamList } from '../hooks/routes';
import { useWatched } from '../hooks/service_slots';
import { pageLoginPressed, takePageLoginFocus, takePageLoginPress } from '../platform/page_login';
import { AuthService } from '../services/auth_service';
import { accentColor, backgroundColor } from '../theme';
import { logo } from './login_logo';

/** The signed-out screen: logo, name, tagline, the last error, and the sign-in button. */
export function LoginScreen() {
  const auth = useWatched(AuthService);
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const mounted = useRef(true);
  // A press on the page's own copy of this screen, made before the app was up: shown busy from the first frame.
  const [pagePress, setPagePress] = useState(pageLoginPressed);
  const busy = auth.busy || pagePress;
  const button = useRef<View>(null) as RefObject<View>;

  const onPress = async () => {
    if (auth.busy) return;
    const ok = await auth.signInWithGoogle();
    if (ok && mounted.current) navigation.dispatch({ type: 'REPLACE', payload: { name: 'Home' } });
  };

  useEffect(() => {
    mounted.current = true;
    // The page's button, which a keyboard user was on, is gone: the focus goes on to this one.
    if (takePageLoginFocus()) (button.current as unknown as { focus?: () => void } | null)?.focus?.();
    // Taken at the commit; the page's busy state ends either way, so it never stays on with no sign-in under way.
    const pressed = takePageLoginPress();
    setPagePress(false);
    if (pressed) void onPress();
    return () => {
      mounted.current = false;
    };
    // Once, on mount: the press is the page's, made before this screen existed.
  }, []);

  return (
    <SafeAreaView style={styles.screen} role="main">
      <View style={styles.column} testID="login-column">
        <Image
          source={logo}
          style={styles.logo}
          accessibilityIgnoresInvertColors
          accessible
          accessibilityLabel="Ondira logo"
        />
        <Text style={styles.title} accessibilityRole="header">
          Ondira
        </Text>
        <Text style={styles.tagline}>Watch. Download. Take it with you.</Text>
        {auth.lastError !== null && (
          <Text style={styles.error} accessibilityRole="alert">
            {auth.lastError}
          </Text>
        )}
        <Button
          mode="contained"
          onPress={onPress}
          disabled={busy}
          buttonColor={accentColor}
          textColor="#FFFFFF"
          icon={busy ? () => <ActivityIndicator size={18} color="#FFFFFF" /> : 'login'}
          // Paper drops buttonColor and textColor on a disabled button; the busy one keeps its colours.
          style={styles.button}
          touchableRef={button}
          labelStyle={styles.buttonLabel}
          accessibilityLabel={busy ? 'Signing in…' : 'Sign in with Google'}
        >
          {busy ? 'Signing in…' : 'Sign in with Google'}
        </Button>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor, justifyContent: 'center', alignItems: 'center' },
  // Full width up to 480, and centred beyond it (a phone in landscape): stretching would pin it to the left.
  column: { alignItems: 'center', alignSelf: 'center', paddingHorizontal: 32, maxWidth: 480, width: '100%' },
  logo: { width: 96, height: 96, marginBottom: 16 },
  title: { color: '#FFFFFF', fontSize: 32, fontWeight: 'bold', marginBottom: 8 },
  tagline: { color: 'rgba(255,255,255,0.7)', textAlign: 'center', marginBottom: 32 },
  error: { color: '#FF5252', textAlign: 'center', marginBottom: 16 },
  button: { alignSelf: 'stretch', backgroundColor: accentColor },
  buttonLabel: { color: '#FFFFFF' },
});
