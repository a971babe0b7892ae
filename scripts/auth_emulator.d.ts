/**
 * Describes the emulator helpers to TypeScript: startAuthEmulator resolves once the emulator
 * answers, and its `host` is what the user calls take.
 */
export interface AuthEmulator {
  /** "127.0.0.1:<port>", the value FIREBASE_AUTH_EMULATOR_HOST takes. */
  host: string;
  projectId: string;
  /**
   * Sends SIGTERM, then SIGKILL after 10 s, and deletes the temporary folder; repeated calls share
   * one promise.
   */
  stop(): Promise<void>;
  output(): string;
}

export interface EmulatorUser {
  localId: string;
  email?: string;
  emailVerified?: boolean;
  providerUserInfo?: { providerId: string; email?: string; rawId?: string }[];
}

export const PROJECT_ID: string;
export const DEFAULT_PORT: number;
export function startAuthEmulator(options?: {
  port?: number;
  quiet?: boolean;
  timeoutMs?: number;
}): Promise<AuthEmulator>;
export function freePort(): Promise<number>;
/**
 * Unset or empty gives the fallback; "0", "80a" and "70000" throw.
 */
export function portSetting(env: Record<string, string | undefined>, name: string, fallback: number): number;
export function googleSignIn(
  host: string,
  claims: Record<string, unknown>,
): Promise<{ idToken: string; refreshToken: string; email: string; localId: string }>;
export function listUsers(host: string): Promise<EmulatorUser[]>;
export function deleteAllUsers(host: string): Promise<void>;
