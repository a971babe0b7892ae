/*
 * What `expo prebuild --platform android` makes of the app's config: run offline on a copy of the
 * project in a temporary folder (expo's own template ships in node_modules).
 */
import { execFile } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { promisify } from 'util';

const root = path.resolve(__dirname, '../..');
// app.config.js checks the build settings with the app's own reader in src/.
const inputs = [
  'app.json',
  'app.config.js',
  'package.json',
  'tsconfig.json',
  'scripts/check_settings.js',
  'src',
  'assets',
  'modules/ondira-host',
];

let project: string;

beforeAll(async () => {
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'ondira-prebuild-')));
  for (const input of inputs) {
    fs.cpSync(path.join(root, input), path.join(project, input), { recursive: true });
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  const env = {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_PUBLIC_ONDIRA_IDENTITY: 'development',
    EXPO_PUBLIC_ONDIRA_BASE_URL: 'https://films.example.com',
  };
  const expo = path.join(root, 'node_modules/expo/bin/cli');
  await promisify(execFile)(process.execPath, [expo, 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: project,
    env,
  });
}, 180_000);

afterAll(() => {
  if (project) fs.rmSync(project, { recursive: true, force: true });
});

const manifest = (variant: string) => {
  const file = path.join(project, 'android/app/src', variant, 'AndroidManifest.xml');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
};

/** The permissions a manifest asks for, leaving out those it marks for removal. */
function permissions(xml: string): string[] {
  return [...xml.matchAll(/<uses-permission\b[^>]*>/g)]
    .map((m) => m[0])
    .filter((tag) => !/tools:node="remove"/.test(tag))
    .map((tag) => /android:name="([^"]+)"/.exec(tag)![1])
    .sort();
}

test('the release manifest asks only for the permissions the host uses, and removes the rest', () => {
  const main = manifest('main')!;
  expect(permissions(main)).toEqual(['android.permission.INTERNET']);
  for (const unused of ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'SYSTEM_ALERT_WINDOW', 'VIBRATE']) {
    expect(main).toMatch(new RegExp(`android:name="android.permission.${unused}" tools:node="remove"`));
  }
});

test('cleartext traffic is off outside debug builds', () => {
  const application = /<application\b[^>]*>/.exec(manifest('main')!)![0];
  expect(application).toContain('android:usesCleartextTraffic="false"');
  expect(application).not.toContain('android:networkSecurityConfig');

  const variants = fs.readdirSync(path.join(project, 'android/app/src'));
  const withCleartext = variants.filter((v) => /usesCleartextTraffic="true"/.test(manifest(v) ?? ''));
  // The development server is reached over plain HTTP from debug builds only.
  expect(withCleartext.every((v) => v.startsWith('debug'))).toBe(true);
});

test("the service's origin is in the manifest, where the host's HTTP client reads it", () => {
  expect(manifest('main')).toMatch(
    /<meta-data android:name="expo.modules.ondirahost.SERVICE_ORIGIN" android:value="https:\/\/films.example.com"\/>/,
  );
});
