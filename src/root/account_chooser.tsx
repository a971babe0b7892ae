import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Platform, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Portal, Surface, Text, useTheme } from 'react-native-paper';
import type { DevAccount } from '../platform/dev_identity';
import { keyboardAdapter } from '../platform/keyboard_adapter';
import { white } from '../theme';
import { ListRow } from '../widgets/list_row';
import { isWide, wideColumnWidth } from '../widgets/wide_layout';

interface _Request {
  accounts: DevAccount[];
  resolve: (a: DevAccount | null) => void;
}

let _current: _Request | null = null;
const _subscribers = new Set<() => void>();

function _set(r: _Request | null) {
  _current = r;
  for (const s of [..._subscribers]) s();
}

/** Asks the user to choose one of the development accounts; null when cancelled. */
export function chooseDevAccount(accounts: DevAccount[]): Promise<DevAccount | null> {
  _current?.resolve(null);
  return new Promise((resolve) => _set({ accounts, resolve }));
}

function _answer(a: DevAccount | null) {
  const r = _current;
  _set(null);
  r?.resolve(a);
}

/** The account chooser of the development identity. */
export function AccountChooserDialog() {
  const request = useSyncExternalStore(
    (cb) => {
      _subscribers.add(cb);
      return () => _subscribers.delete(cb);
    },
    () => _current,
  );
  // Mounted only while it asks: a portal left in place, even empty, lays a full-screen layer over every screen.
  if (request === null) return null;
  return (
    <Portal>
      <_Chooser accounts={request.accounts} />
    </Portal>
  );
}

const _titleId = 'account-chooser-title';

function _Chooser({ accounts }: { accounts: DevAccount[] }) {
  const theme = useTheme();
  const dialog = useRef<View>(null);
  // The keyboard stays inside while it asks; Escape, or the back button, cancels.
  useEffect(() => keyboardAdapter.holdFocus(dialog.current, () => _answer(null)), []);
  // On a wide screen the dialog keeps a phone's width rather than spanning the window.
  const wide = isWide(useWindowDimensions().width);

  return (
    <View style={StyleSheet.absoluteFill} testID="account-chooser">
      {/* A tap beside the dialog cancels; it is no control of its own to a keyboard or a screen reader. */}
      <Pressable
        style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
        onPress={() => _answer(null)}
        accessible={false}
        focusable={false}
        aria-hidden
        testID="account-chooser-backdrop"
        {...(Platform.OS === 'web' ? { tabIndex: -1 } : {})}
      />
      <View style={styles.centre} pointerEvents="box-none">
        <Surface
          ref={dialog}
          role="dialog"
          aria-modal
          aria-labelledby={_titleId}
          elevation={3}
          style={[styles.dialog, wide && styles.wideDialog, { backgroundColor: theme.colors.elevation.level3 }]}
        >
          <Text variant="headlineSmall" role="heading" aria-level={2} nativeID={_titleId} style={styles.title}>
            Choose an account
          </Text>
          <View style={styles.list}>
            {accounts.map((a) => (
              <ListRow
                key={a.email}
                title={a.email}
                description={a.name}
                // The toolkit's dim tone measures under 4.5:1 on the dialog's surface.
                descriptionStyle={styles.description}
                icon="account-circle"
                onPress={() => _answer(a)}
                accessibilityLabel={a.email}
              />
            ))}
          </View>
          <View style={styles.actions}>
            {/* The accent on the dialog's surface is too faint to read. */}
            <Button onPress={() => _answer(null)} textColor="#FFFFFF">
              Cancel
            </Button>
          </View>
        </Surface>
      </View>
    </View>
  );
}

// A phone's dialog width, well inside the column the other wide screens keep.
const _wideDialogWidth = Math.min(420, wideColumnWidth);

const styles = StyleSheet.create({
  centre: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    justifyContent: 'center',
    alignItems: 'center',
    padding: 26,
  },
  dialog: { borderRadius: 28, paddingTop: 24, paddingBottom: 24, width: '100%' },
  wideDialog: { maxWidth: _wideDialogWidth },
  title: { paddingHorizontal: 24, marginBottom: 16 },
  list: { paddingHorizontal: 8 },
  description: { color: white(0.72) },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 24, paddingTop: 8 },
});
