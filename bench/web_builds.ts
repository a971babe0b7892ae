/**
 * The web builds the browser figures compare: this app, a minimal Expo app with Paper and native-stack
 * showing one button, and the same minimal stack doing the signed-in pages' work, each without an icon set
 * (the app leaves the toolkit's full set out too).
 * Both are built here, offline, with the project's own expo CLI and packages, into the bench's temporary
 * folder, and finished as the app's export is (the list of files, the brotli and gzip copies), so the
 * development service serves both alike.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';

const run = promisify(execFile);
const { finishExport, webExportEnv } = require('../scripts/web_shell.js') as {
  finishExport: (dist: string) => unknown;
  webExportEnv: Record<string, string>;
};
export const projectRoot = path.resolve(__dirname, '..');
const expoCli = path.join(projectRoot, 'node_modules', 'expo', 'bin', 'cli');
const toolkitImports = path.join(projectRoot, 'scripts', 'toolkit_imports.js');

export interface WebBuild {
  /** The exported folder, served as the site's root. */
  dist: string;
}

let _workDir: string | null = null;

/** The bench's own temporary folder, removed when the process ends. */
export function benchDir(): string {
  if (_workDir === null) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondira-bench-'));
    _workDir = dir;
    process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  }
  return _workDir;
}

async function _export(cwd: string, outDir: string, env: Record<string, string>): Promise<void> {
  await run(process.execPath, [expoCli, 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    cwd,
    // Offline: the CLI must not ask the network about versions or accounts.
    env: { ...process.env, ...webExportEnv, ...env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    maxBuffer: 64 * 1024 * 1024,
  });
  finishExport(outDir);
}

/** This app as the browser tests build it: the development identity, the page's own origin. */
export async function buildApp(): Promise<WebBuild> {
  const dist = path.join(benchDir(), 'app-dist');
  await _export(projectRoot, dist, { EXPO_PUBLIC_ONDIRA_IDENTITY: 'development' });
  return { dist };
}

// Both reference apps: the toolkit's provider and native-stack around one screen, as any app on this stack has.
const _onStack = (
  body: string,
  screen: string,
): string => `import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
${body}function App() {
  return (
    <PaperProvider theme={MD3DarkTheme}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="${screen}" component={${screen}} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}

registerRootComponent(App);
`;

const _minimalApp = _onStack(
  `import { View } from 'react-native';
import { Button, MD3DarkTheme, PaperProvider } from 'react-native-paper';

const Stack = createNativeStackNavigator();

function SignIn() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Button mode="contained" onPress={() => {}}>Sign in with Google</Button>
    </View>
  );
}

`,
  'SignIn',
);

// The same stack doing the signed-in pages' work the plain way: the profile and the catalog asked for at
// once as the script starts, then the home screen's trailer row and grid of owned films, or a film page's
// picture and title, drawn with the stack's own picture and list components (no icons, as above).
const _minimalSignedInApp = _onStack(
  `import { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Image, ScrollView, Text, View } from 'react-native';
import { Appbar, MD3DarkTheme, PaperProvider } from 'react-native-paper';

const Stack = createNativeStackNavigator();
const ask = (path) => fetch(path, { credentials: 'include', cache: 'no-store' }).then((r) => r.json());
const data = Promise.all([ask('/api/me'), ask('/api/catalog')]);
const filmPath = /^\\/film\\/(.+)$/.exec(location.pathname);

function Card({ item, width }) {
  return (
    <View style={{ width, padding: 0 }}>
      {item.thumbnail_url ? (
        <Image source={{ uri: item.thumbnail_url }} style={{ width: '100%', aspectRatio: 16 / 9, borderRadius: 8 }} />
      ) : (
        <View style={{ width: '100%', aspectRatio: 16 / 9, borderRadius: 8, backgroundColor: '#1c2126' }} />
      )}
      <Text style={{ color: '#fff', fontSize: 13, marginTop: 6 }} numberOfLines={1}>{item.title}</Text>
    </View>
  );
}

function Loaded({ me, catalog }) {
  if (filmPath) {
    const film = (catalog.movies || []).find((m) => m.filename === decodeURIComponent(filmPath[1]));
    if (!film) return <Text style={{ color: '#fff' }}>Not found</Text>;
    return (
      <ScrollView>
        {film.thumbnail_url ? <Image source={{ uri: film.thumbnail_url }} style={{ width: '100%', aspectRatio: 16 / 9 }} /> : null}
        <Text style={{ color: '#fff', fontSize: 24, fontWeight: 'bold', margin: 16 }}>{film.title}</Text>
      </ScrollView>
    );
  }
  const mine = new Set(me.owned || []);
  const owned = (catalog.movies || []).filter((m) => m.owned === true || mine.has(m.filename));
  const trailers = catalog.trailers || [];
  const header = (
    <View>
      {trailers.length > 0 ? (
        <View>
          <Text style={{ color: '#fff', fontSize: 18, fontWeight: 'bold', marginHorizontal: 16, marginTop: 4, marginBottom: 10 }}>Trailers</Text>
          <ScrollView horizontal style={{ height: 130 }} contentContainerStyle={{ paddingHorizontal: 16, gap: 12 }}>
            {trailers.map((t) => <Card key={t.stream_path} item={t} width={150} />)}
          </ScrollView>
        </View>
      ) : null}
      <Text style={{ color: '#fff', fontSize: 18, fontWeight: 'bold', marginHorizontal: 16, marginTop: 24, marginBottom: 10 }}>My Films</Text>
    </View>
  );
  return (
    <FlatList
      data={owned}
      numColumns={3}
      keyExtractor={(m, i) => m.filename + i}
      ListHeaderComponent={header}
      columnWrapperStyle={{ gap: 12, paddingHorizontal: 16, marginBottom: 16 }}
      renderItem={({ item }) => <Card item={item} width={118} />}
    />
  );
}

function Home() {
  const [loaded, setLoaded] = useState(null);
  useEffect(() => { data.then(([me, catalog]) => setLoaded({ me, catalog })); }, []);
  return (
    <View style={{ flex: 1, backgroundColor: '#0b0e11' }}>
      <Appbar.Header><Appbar.Content title="Ondira" /></Appbar.Header>
      {loaded ? <Loaded {...loaded} /> : <ActivityIndicator color="#3a8f7c" size="large" style={{ flex: 1 }} />}
    </View>
  );
}

`,
  'Home',
);

/**
 * A reference app on this stack, built as the app is. It borrows the project's installed packages through a
 * link, so nothing is downloaded.
 */
async function _buildMinimal(folder: string, source: string): Promise<WebBuild> {
  const dir = path.join(benchDir(), folder);
  fs.mkdirSync(dir, { recursive: true });
  const nodeModules = path.join(projectRoot, 'node_modules');
  fs.symlinkSync(nodeModules, path.join(dir, 'node_modules'), 'dir');
  const files: Record<string, string> = {
    'package.json': JSON.stringify({ name: 'minimal', version: '1.0.0', private: true, main: 'index.js' }),
    'app.json': JSON.stringify({
      expo: { name: 'Minimal', slug: 'minimal', web: { output: 'single', bundler: 'metro' } },
    }),
    // Its components and themes taken from their own files, as the app's are.
    'babel.config.js':
      'module.exports = (api) => { api.cache(true); return { presets: ' +
      `['babel-preset-expo'], plugins: [['react-native-paper/babel', { mappings: ${JSON.stringify(toolkitImports)} }]] }; };\n`,
    // The toolkit asks for its full icon set; like the app, the minimal app leaves it out (no icons at all).
    'metro.config.js':
      "const { getDefaultConfig } = require('expo/metro-config');\n" +
      'const config = getDefaultConfig(__dirname);\n' +
      `config.watchFolders = [${JSON.stringify(fs.realpathSync(nodeModules))}];\n` +
      "const fullSets = new Set(['@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons', '@react-native-vector-icons/material-design-icons']);\n" +
      'const upstream = config.resolver.resolveRequest;\n' +
      'config.resolver.resolveRequest = (context, name, platform) =>\n' +
      "  fullSets.has(name) ? { type: 'empty' } : (upstream ?? context.resolveRequest)(context, name, platform);\n" +
      'module.exports = config;\n',
    'index.js': source,
  };
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  const dist = path.join(dir, 'dist');
  await _export(dir, dist, {});
  return { dist };
}

/** The reference app: nothing but what any app on this stack needs to show one button. */
export function buildMinimalApp(): Promise<WebBuild> {
  return _buildMinimal('minimal-app', _minimalApp);
}

/** The signed-in pages' reference: the same stack loading the profile and the catalog and drawing them. */
export function buildMinimalSignedInApp(): Promise<WebBuild> {
  return _buildMinimal('minimal-signed-in-app', _minimalSignedInApp);
}

/** The JavaScript files a build ships, in its own folder of scripts. */
function _scripts(build: WebBuild): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.js')) out.push(p);
    }
  };
  walk(path.join(build.dist, '_expo'));
  return out;
}

/** gzip -9 bytes of each of the build's scripts, by path inside the build. */
export function gzippedScripts(build: WebBuild): Map<string, number> {
  const sizes = new Map<string, number>();
  for (const file of _scripts(build)) {
    sizes.set('/' + path.relative(build.dist, file), gzipSync(fs.readFileSync(file), { level: 9 }).length);
  }
  return sizes;
}

/** The scripts the page itself names: what every first load fetches. The others are parts loaded on use. */
export function startScripts(build: WebBuild): Set<string> {
  const html = fs.readFileSync(path.join(build.dist, 'index.html'), 'utf8');
  return new Set([...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]));
}
