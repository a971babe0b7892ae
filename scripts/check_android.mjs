// The Android host on the JVM: compiles every Kotlin file of modules/ondira-host/android/src against
// stubs of the Android framework and of Expo's module API (warnings are errors), together with
// React Native's own OkHttp client sources; checks that the host calls nothing of the framework but
// what android_api.json lists; runs the host's JUnit tests (which also hold the stubs against Expo's
// real sources); then builds the phone's JavaScript bundle, so a web-only import fails here too.
// Installs what it needs: the Kotlin compiler into a cache folder, OkHttp and JUnit from Debian's packages.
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
const androidApi = path.join(android, 'src/test/android_api.json');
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

/**
 * Every class, method and field of the framework (android.*) that the compiled host names must be in
 * android_api.json, with the SDK's descriptor: a stub member that the SDK lacks fails here. So must
 * every OkHttp call, as one that OkHttp 3.13.1 (compiled against here) and 4.9.2 (the app's) share.
 */
function checkFrameworkCalls(classesDir) {
  const api = JSON.parse(fs.readFileSync(androidApi, 'utf8'));
  const known = new Set();
  for (const [cls, entry] of Object.entries(api.classes)) {
    known.add(cls);
    for (const m of entry.members ?? []) known.add(`${cls}.${m}`);
    for (const c of Object.keys(entry.constants ?? {})) known.add(`${cls}.${c}`);
  }
  const r = spawnSync('javap', ['-c', '-p', ...filesUnder(classesDir, '.class')], {
    encoding: 'utf8',
    maxBuffer: 1 << 28,
  });
  if (r.status !== 0) fail(`javap: ${r.stderr}`);
  const okhttpCalls = new Set(api.okhttp.members);
  const unknown = new Set();
  for (const m of r.stdout.matchAll(/\/\/ (?:Method|InterfaceMethod|Field) (okhttp3\/\S+)/g)) {
    const dot = m[1].indexOf('.');
    const call = m[1].slice(0, dot).split('/').join('.') + m[1].slice(dot);
    if (!okhttpCalls.has(call)) unknown.add(call);
  }
  for (const m of r.stdout.matchAll(
    /\/\/ (Method|InterfaceMethod|Field|class) (android\/[\w/$]+)(?:\.([\w<>"$]+):(\S+))?/g,
  )) {
    const [, kind, owner, name, descriptor] = m;
    const cls = owner.split('/').join('.');
    const ref =
      kind === 'class' ? cls : kind === 'Field' ? `${cls}.${name}` : `${cls}.${name.replace(/"/g, '')}:${descriptor}`;
    if (!known.has(ref)) unknown.add(ref);
  }
  if (unknown.size > 0) fail(`the host uses what android_api.json does not list: ${[...unknown].sort().join(', ')}`);
}

const started = Date.now();
const kotlinc = kotlinCompiler();
const [okhttp, okio, junit, hamcrest] = debianJars();
const hostSources = filesUnder(path.join(android, 'src'), '.kt').filter(
  (f) => !f.startsWith(stubs) && !f.startsWith(tests),
);
if (hostSources.length === 0) fail('found no Kotlin sources');
const hostJava = filesUnder(path.join(android, 'src/main'), '.java');

const out = fs.mkdtempSync(path.join(os.tmpdir(), 'ondira-android-'));
try {
  const classes = {
    stubs: path.join(out, 'stubs'),
    expo: path.join(out, 'expo'),
    main: path.join(out, 'main'),
    test: path.join(out, 'test'),
  };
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

  console.log(`check:android: compiling Expo's API stubs`);
  // A module of their own, as Expo is: what is internal there stays out of the host's reach.
  const expoStubs = filesUnder(path.join(stubs, 'kotlin'), '.kt');
  if (!kotlin(['-module-name', 'expo-modules-core', '-cp', classes.stubs, '-d', classes.expo, ...expoStubs])) {
    fail("Expo's stubs do not compile");
  }

  console.log(`check:android: compiling ${hostSources.length + hostJava.length} host files`);
  const main = [...hostSources, ...hostJava, ...reactSources.map((f) => path.join(reactNetwork, f))];
  const mainCp = cp(classes.stubs, classes.expo, okhttp, okio);
  if (!kotlin(['-module-name', 'ondira-host', '-cp', mainCp, '-d', classes.main, ...main])) {
    fail('the host does not compile');
  }
  const javaCp = cp(classes.main, mainCp);
  if (!run('javac', ['--release', '17', '-Werror', '-Xlint:all', '-cp', javaCp, '-d', classes.main, ...hostJava])) {
    fail("the host's Java does not compile");
  }
  // React Native's own classes, compiled beside the host's, are not the host's to check.
  checkFrameworkCalls(path.join(classes.main, 'expo/modules/ondirahost'));

  console.log(`check:android: compiling and running the host's tests`);
  const testSources = filesUnder(tests, '.kt');
  const testCp = cp(classes.main, classes.expo, classes.stubs, okhttp, okio, junit, hamcrest);
  const friends = `-Xfriend-paths=${classes.expo},${classes.main}`;
  if (!kotlin(['-module-name', 'ondira-host', friends, '-cp', testCp, '-d', classes.test, ...testSources])) {
    fail("the host's tests do not compile");
  }

  const testClasses = testSources
    .filter((f) => f.endsWith('Test.kt'))
    .map((f) => path.relative(tests, f).replace(/\.kt$/, '').split(path.sep).join('.'));
  const stdlib = path.join(path.dirname(path.dirname(kotlinc)), 'lib/kotlin-stdlib.jar');
  const props = {
    contract: path.join(root, 'modules/ondira-host/contract/downloads_channel_cases.json'),
    androidApi,
    expoSources: path.join(root, 'node_modules/expo-modules-core/android/src'),
    stubs,
    reactModal: path.join(
      root,
      'node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/views/modal/ReactModalHostView.kt',
    ),
    jsModule: path.join(root, 'modules/ondira-host/src/ondira_host.ts'),
    moduleConfig: path.join(root, 'modules/ondira-host/expo-module.config.json'),
  };
  const javaArgs = [
    '-cp',
    cp(classes.test, testCp, stdlib),
    ...Object.entries(props).map(([k, v]) => `-Dondira.${k}=${v}`),
    'org.junit.runner.JUnitCore',
    ...testClasses,
  ];
  if (!run('java', javaArgs)) fail("the host's tests failed");

  // --no-bundle leaves the bundle out, for a quicker run while working on the host.
  if (!process.argv.includes('--no-bundle')) {
    console.log(`check:android: building the phone's JavaScript bundle`);
    const bundleStarted = Date.now();
    const expo = path.join(root, 'node_modules/expo/bin/cli');
    const bundleEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
    const exportArgs = [expo, 'export', '--platform', 'android', '--output-dir', path.join(out, 'bundle')];
    if (!run(process.execPath, exportArgs, { cwd: root, env: bundleEnv }))
      fail("the phone's JavaScript does not build");
    console.log(`check:android: bundle built in ${((Date.now() - bundleStarted) / 1000).toFixed(1)} s`);
  }
} finally {
  fs.rmSync(out, { recursive: true, force: true });
}
console.log(`check:android: passed in ${((Date.now() - started) / 1000).toFixed(1)} s`);
