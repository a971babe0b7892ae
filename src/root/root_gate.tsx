import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { HomeScreen } from '../screens/home_screen';
import { LoginScreen } from '../screens/login_screen';
import { AuthService } from '../services/auth_service';
import { accentColor, backgroundColor } from '../theme';
import { useWatched } from '../hooks/service_slots';

/** The loading view: the background colour and one accent spinner. */
export function LoadingView() {
  return (
    <View style={styles.loading} testID="loading-view">
      <ActivityIndicator color={accentColor} size="large" accessibilityLabel="Loading" />
    </View>
  );
}

/** Chooses the bottom view from the session: loading, signed out or signed in. */
export function RootGate() {
  const auth = useWatched(AuthService);
  if (auth.signed_in) return <HomeScreen />;
  if (auth.busy) return <LoadingView />;
  return <LoginScreen />;
}

const styles = StyleSheet.create({
  loading: { flex: 1, backgroundColor, alignItems: 'center', justifyContent: 'center' },
});
