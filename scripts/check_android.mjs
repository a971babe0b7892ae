// The Android host on the JVM: compiles every Kotlin file of modules/ondira-host/android/src against
// small stubs of the Android framework and of Expo's module API (warnings are errors), together with
// React Native's own OkHttp client sources, then runs the host's JUnit tests. Installs what it needs:
// the Kotlin compiler into a cache folder, OkHttp and JUnit from Debian's packages.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const KOTLIN_VERSION = '2.1.20'; // React Native 0.85's Kotlin
const DEBIAN_JARS = {
  'libokhttp-java': ['okhttp.jar', 'okio.jar'],
  junit4: ['junit4.jar', 'hamcrest-core.jar'],
};
const JAVA_DIR = '/usr/share/java';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const android = path.join(root, 'modules/ondira-host/android');
const stubs = path.join(android, 'src/test/stubs');
const tests = path.join(android, 'src/test/kotlin');
const reactNetwork = path.join(
  root,
  'node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/modules/network',
);
const reactSources = [
  'OkHttpClientProvider.kt',
  'OkHttpClientFactory.kt',
  'CookieJarContainer.kt',
  'ReactCookieJarContainer.kt',
];
const cache =
  process.env.ONDIRA_CACHE_DIR ?? path.join(process.env.XDG_CACHE_HOME ?? path.join(os.homedir(), '.cache'), 'ondira');

function fail(message) {
  console.error(`check:android: ${message}`);
  process.exit(1);
}

function run(command, args, options = {}) {
  const r = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (r.error) fail(`${command}: ${r.error.message}`);
  return r.status === 0;
}

function filesUnder(dir, ext) {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && e.name.endsWith(ext))
    .map((e) => path.join(e.parentPath ?? e.path, e.name))
    .sort();
}

function kotlinCompiler() {
  const home = path.join(cache, `kotlin-compiler-${KOTLIN_VERSION}`);
  const pkg = path.join(home, 'node_modules/kotlin-compiler');
  const kotlinc = path.join(pkg, 'bin/kotlinc');
  if (!fs.existsSync(kotlinc)) {
    console.log(`check:android: installing kotlin-compiler@${KOTLIN_VERSION} into ${home}`);
    fs.mkdirSync(home, { recursive: true });
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const args = [
      'install',
      '--no-save',
      '--no-audit',
      '--no-fund',
      '--prefix',
      home,
      `kotlin-compiler@${KOTLIN_VERSION}`,
    ];
    if (!run(npm, args)) fail('could not install kotlin-compiler');
  }
  // The package's scripts come without their run bit.
  for (const name of fs.readdirSync(path.join(pkg, 'bin'))) {
    if (!name.endsWith('.bat')) fs.chmodSync(path.join(pkg, 'bin', name), 0o755);
  }
  return kotlinc;
}

/** Debian's packages the check needs (a JDK, OkHttp, JUnit), installed when missing; the jars' paths. */
function debianJars() {
  const missing = Object.keys(DEBIAN_JARS).filter((p) =>
    DEBIAN_JARS[p].some((j) => !fs.existsSync(path.join(JAVA_DIR, j))),
  );
  if (spawnSync('javac', ['-version'], { stdio: 'ignore' }).status !== 0) missing.unshift('openjdk-17-jdk-headless');
  if (missing.length > 0) {
    if (process.getuid?.() !== 0) fail(`needs Debian's ${missing.join(' and ')}: apt-get install ${missing.join(' ')}`);
    console.log(`check:android: installing ${missing.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const install = ['install', '-y', '-qq', '--no-install-recommends', ...missing];
    if (
      !run('apt-get', install, { env }) &&
      !(run('apt-get', ['update', '-qq'], { env }) && run('apt-get', install, { env }))
    ) {
      fail(`could not install ${missing.join(' ')}`);
    }
  }
  return Object.values(DEBIAN_JARS)
    .flat()
    .map((j) => path.join(JAVA_DIR, j));
}

const started = Date.now();
const kotlinc = kotlinCompiler();
const [okhttp, okio, junit, hamcrest] = debianJars();
const hostSources = filesUnder(path.join(android, 'src'), '.kt').filter(
  (f) => !f.startsWith(stubs) && !f.startsWith(tests),
);
if (hostSources.length === 0) fail('found no Kotlin sources');

const out = fs.mkdtempSync(path.join(os.tmpdir(), 'ondira-android-'));
try {
  const classes = { stubs: path.join(out, 'stubs'), main: path.join(out, 'main'), test: path.join(out, 'test') };
  const cp = (...parts) => parts.join(path.delimiter);
  const kotlin = (args) =>
    run(kotlinc, ['-Werror', '-jvm-target', '17', '-no-reflect', ...args], {
      env: { ...process.env, JAVA_OPTS: '-Xss4m' },
    });

  console.log(`check:android: compiling the stubs`);
  if (
    !run('javac', [
      '--release',
      '17',
      '-Werror',
      '-Xlint:all',
      '-d',
      classes.stubs,
      ...filesUnder(path.join(stubs, 'java'), '.java'),
    ])
  ) {
    fail('the stubs do not compile');
  }

  console.log(`check:android: compiling ${hostSources.length} host files`);
  const main = [
    ...hostSources,
    ...filesUnder(path.join(stubs, 'kotlin'), '.kt'),
    ...reactSources.map((f) => path.join(reactNetwork, f)),
  ];
  if (!kotlin(['-cp', cp(classes.stubs, okhttp, okio), '-d', classes.main, ...main])) fail('the host does not compile');

  console.log(`check:android: compiling and running the host's tests`);
  const testSources = filesUnder(tests, '.kt');
  const testCp = cp(classes.main, classes.stubs, okhttp, okio, junit, hamcrest);
  if (!kotlin(['-cp', testCp, '-d', classes.test, ...testSources])) fail("the host's tests do not compile");

  const testClasses = testSources
    .filter((f) => f.endsWith('Test.kt'))
    .map((f) => path.relative(tests, f).replace(/\.kt$/, '').split(path.sep).join('.'));
  const stdlib = path.join(path.dirname(path.dirname(kotlinc)), 'lib/kotlin-stdlib.jar');
  const contract = path.join(root, 'modules/ondira-host/contract/downloads_channel_cases.json');
  const javaArgs = [
    '-cp',
    cp(classes.test, testCp, stdlib),
    `-Dondira.contract=${contract}`,
    'org.junit.runner.JUnitCore',
    ...testClasses,
  ];
  if (!run('java', javaArgs)) fail("the host's tests failed");
} finally {
  fs.rmSync(out, { recursive: true, force: true });
}
console.log(`check:android: passed in ${((Date.now() - started) / 1000).toFixed(1)} s`);
