import { useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Appbar, Menu, Tooltip } from 'react-native-paper';
import { keyboardAdapter } from '../platform/keyboard_adapter';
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
  const account = useRef<View>(null);

  // Closed, the menu gives the focus back to its button (opened, it takes it itself).
  const wasOpen = useRef(false);
  useEffect(() => {
    if (wasOpen.current && !menuOpen) keyboardAdapter.focus(account.current);
    wasOpen.current = menuOpen;
  }, [menuOpen]);

  const signOut = () => {
    setMenuOpen(false);
    void props.onSignOut();
  };

  const downloads = (
    <Appbar.Action
      key="downloads"
      icon={_downloadDoneIcon}
      accessibilityLabel="Downloads"
      onPress={props.onDownloads}
    />
  );
  const accountButton = (
    <Appbar.Action ref={account} icon="account-circle" accessibilityLabel="Account" onPress={() => setMenuOpen(true)} />
  );

  // Keyed, so that the Reload button coming and going does not make its neighbours anew (and drop their focus).
  return (
    <Appbar.Header style={styles.appBar} mode="small" role="banner">
      <Appbar.Content key="title" title="Ondira" />
      {/* A browser has no pull gesture, so the web build offers the reload here. */}
      {Platform.OS === 'web' && props.canReload && (
        <Appbar.Action key="reload" icon="refresh" accessibilityLabel="Reload" onPress={props.onReload} />
      )}
      {Platform.OS === 'web' ? (
        // The tooltip's wrapper takes the keyboard focus in a browser and keeps it from the button.
        downloads
      ) : (
        <Tooltip key="downloads" title="Downloads">
          {downloads}
        </Tooltip>
      )}
      {menuOpen ? (
        // Mounted only while open: the toolkit's menu, mounted closed, moves the focus to its button, and
        // it does not open a second time.
        <Menu key="account" visible onDismiss={() => setMenuOpen(false)} anchorPosition="bottom" anchor={accountButton}>
          <View role="menu" aria-label="Account">
            <Menu.Item title={auth.email ?? ''} disabled />
            <Menu.Item title="Sign out" onPress={signOut} />
          </View>
        </Menu>
      ) : (
        <View key="account">{accountButton}</View>
      )}
    </Appbar.Header>
  );
}

function _downloadDoneIcon({ size, color }: { size: number; color: string }) {
  return <MaterialIcon name="download-done" size={size} color={color} aria-hidden />;
}

const styles = StyleSheet.create({
  appBar: { backgroundColor },
});
