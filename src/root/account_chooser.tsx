import { useSyncExternalStore } from 'react';
import { useWindowDimensions } from 'react-native';
import { Button, Dialog, List, Portal } from 'react-native-paper';
import type { DevAccount } from '../platform/dev_identity';
import { isWide } from '../widgets/wide_layout';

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
  // On a wide screen the dialog keeps a phone's width rather than spanning the window.
  const wide = isWide(useWindowDimensions().width);
  return (
    <Portal>
      <Dialog
        visible={request !== null}
        onDismiss={() => _answer(null)}
        style={wide ? _wideStyle : undefined}
        testID="account-chooser"
      >
        <Dialog.Title>Choose an account</Dialog.Title>
        <Dialog.Content>
          {request?.accounts.map((a) => (
            <List.Item
              key={a.email}
              title={a.email}
              description={a.name}
              left={(p) => <List.Icon {...p} icon="account-circle" />}
              onPress={() => _answer(a)}
              accessibilityRole="button"
              accessibilityLabel={a.email}
            />
          ))}
        </Dialog.Content>
        <Dialog.Actions>
          {/* The accent on the dialog's surface is too faint to read. */}
          <Button onPress={() => _answer(null)} textColor="#FFFFFF">
            Cancel
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const _wideStyle = { width: 420, alignSelf: 'center' as const };
