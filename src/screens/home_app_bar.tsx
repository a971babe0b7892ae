import { useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Appbar, Menu, Tooltip } from 'react-native-paper';
import type { AuthService } from '../services/auth_service';
import { backgroundColor } from '../theme';
import { MaterialIcon } from '../widgets/icon';

/** The home screen's bar: the title, the way to downloads, and the account menu with sign-out. */
export function HomeAppBar(props: {
  auth: AuthService;
  canReload: boolean;
  onReload: () => void;
  onDownloads: () => void;
  /** Ends the session; a second call while one runs does nothing. */
  onSignOut: () => Promise<void>;
}) {
  const { auth } = props;
  const [menuOpen, setMenuOpen] = useState(false);

  const signOut = () => {
    setMenuOpen(false);
    void props.onSignOut();
  };

  const downloads = (
    <Appbar.Action icon={_downloadDoneIcon} accessibilityLabel="Downloads" onPress={props.onDownloads} />
  );

  return (
    <Appbar.Header style={styles.appBar} mode="small">
      <Appbar.Content title="Ondira" />
      {/* A browser has no pull gesture, so the web build offers the reload here. */}
      {Platform.OS === 'web' && props.canReload && (
        <Appbar.Action icon="refresh" accessibilityLabel="Reload" onPress={props.onReload} />
      )}
      {Platform.OS === 'web' ? (
        // The tooltip's wrapper takes the keyboard focus in a browser and keeps it from the button.
        downloads
      ) : (
        <Tooltip title="Downloads">{downloads}</Tooltip>
      )}
      <Menu
        // A fresh menu per opening: the toolkit's menu otherwise fails to open a second time.
        key={String(menuOpen)}
        visible={menuOpen}
        onDismiss={() => setMenuOpen(false)}
        anchorPosition="bottom"
        anchor={<Appbar.Action icon="account-circle" accessibilityLabel="Account" onPress={() => setMenuOpen(true)} />}
      >
        <View role="menu" aria-label="Account">
          <Menu.Item title={auth.email ?? ''} disabled />
          <Menu.Item title="Sign out" onPress={signOut} />
        </View>
      </Menu>
    </Appbar.Header>
  );
}

function _downloadDoneIcon({ size, color }: { size: number; color: string }) {
  return <MaterialIcon name="download-done" size={size} color={color} aria-hidden />;
}

const styles = StyleSheet.create({
  appBar: { backgroundColor },
});
