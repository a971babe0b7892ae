import type { ChangeNotifier } from '../lib/change_notifier';
import { AuthService } from '../services/auth_service';
import { CatalogHolder } from '../services/catalog_holder';
import { homePart } from './app_parts';

/** Creates AuthService and starts its restore, without waiting for it. */
export function beginSession(): AuthService {
  const auth = new AuthService();
  void auth.bootstrap();
  fetchHomeOnceSignedIn(auth);
  return auth;
}

/**
 * The home screen's part and the catalog it starts with are fetched as soon as the session is signed in (the
 * restore or a sign-in), and never for a signed-out start, whose login screen is in the first load.
 */
export function fetchHomeOnceSignedIn(auth: AuthService): () => void {
  const check = () => {
    if (!auth.signed_in) return;
    auth.removeListener(check);
    void homePart.load().catch(() => undefined);
    CatalogHolder.instance.start(auth.email);
  };
  auth.addListener(check);
  check();
  return () => auth.removeListener(check);
}

let _early: AuthService | null = null;

/** The restore begun as the script loads, before the root is drawn; the root takes it once. */
export function startSessionEarly(): AuthService {
  _early ??= beginSession();
  return _early;
}

export function takeEarlySession(): AuthService | null {
  const auth = _early;
  _early = null;
  return auth;
}

/** Ends once `service` is no longer busy, or after `ms` at the latest. */
export function whenSettled(
  service: ChangeNotifier & { busy: boolean },
  ms: number,
  after: (ms: number, run: () => void) => { cancel(): void },
): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      timer.cancel();
      service.removeListener(check);
      resolve();
    };
    const check = () => {
      if (!service.busy) done();
    };
    const timer = after(ms, done);
    service.addListener(check);
    check();
  });
}
