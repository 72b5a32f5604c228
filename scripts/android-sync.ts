// Syncs the Android project from a build in a scratch copy of the repository, and tells
// which of the device plugins the app imports the Android project does not register.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './build-app';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface NativePlugin {
  pkg: string;
  kind: 'capacitor' | 'cordova';
}

/** The npm packages a source text imports, statically or on demand. */
export function importedPackages(source: string): string[] {
  const found = new Set<string>();
  const spec = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"]([^'"]+)['"]/g;
  for (const m of source.matchAll(spec)) {
    const s = m[1] ?? '';
    if (s.startsWith('.') || s.startsWith('/') || s.startsWith('node:')) continue;
    const parts = s.split('/');
    found.add(s.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? s));
  }
  return [...found];
}

/** Whether a package ships an Android part that the device project must register. */
export function pluginKind(packageJson: unknown): NativePlugin['kind'] | null {
  if (!packageJson || typeof packageJson !== 'object') return null;
  const p = packageJson as { capacitor?: { android?: unknown }; cordova?: { platforms?: unknown } };
  if (p.capacitor?.android) return 'capacitor';
  if (Array.isArray(p.cordova?.platforms) && p.cordova.platforms.includes('android')) return 'cordova';
  return null;
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, e.name);
    if (e.isDirectory()) {
      if (e.name !== 'testing') out.push(...sourceFiles(path));
    } else if (/\.ts$/.test(e.name) && !/\.test\.ts$/.test(e.name)) out.push(path);
  }
  return out;
}

/** Every device plugin the app's code imports (tests and test helpers aside). */
export function appPlugins(
  srcDir = join(root, 'app', 'src'),
  modules = join(root, 'node_modules'),
): NativePlugin[] {
  const pkgs = new Set(sourceFiles(srcDir).flatMap((f) => importedPackages(readFileSync(f, 'utf8'))));
  const plugins: NativePlugin[] = [];
  for (const pkg of [...pkgs].sort()) {
    const file = join(modules, pkg, 'package.json');
    if (!existsSync(file)) continue;
    const kind = pluginKind(JSON.parse(readFileSync(file, 'utf8')));
    if (kind) plugins.push({ pkg, kind });
  }
  return plugins;
}

/** What a synced Android project says about its plugins. */
export interface AndroidRegistry {
  /** app/src/main/assets/capacitor.plugins.json */
  pluginsJson: string;
  /** capacitor.settings.gradle */
  settingsGradle: string;
  /** app/capacitor.build.gradle */
  buildGradle: string;
  /** app/src/main/res/xml/config.xml (Cordova plugins) */
  configXml: string;
}

export function readRegistry(androidDir: string): AndroidRegistry {
  const read = (p: string) =>
    existsSync(join(androidDir, p)) ? readFileSync(join(androidDir, p), 'utf8') : '';
  return {
    pluginsJson: read('app/src/main/assets/capacitor.plugins.json'),
    settingsGradle: read('capacitor.settings.gradle'),
    buildGradle: read('app/capacitor.build.gradle'),
    configXml: read('app/src/main/res/xml/config.xml'),
  };
}

/** The Android features a Cordova plugin declares for the project's config.xml. */
export function cordovaFeatures(pluginXml: string): string[] {
  const android = pluginXml.match(/<platform\s+name="android"[^>]*>([\s\S]*?)<\/platform>/)?.[1] ?? '';
  return [...android.matchAll(/<feature\s+name="([^"]+)"/g)].map((m) => m[1] ?? '');
}

/**
 * The plugins the project does not register: a Capacitor plugin needs its class in the
 * plugin list, its Gradle module included and depended on; a Cordova plugin its features.
 */
export function unregistered(
  plugins: NativePlugin[],
  reg: AndroidRegistry,
  featuresOf: (pkg: string) => string[],
): string[] {
  let listed: string[] = [];
  try {
    const parsed: unknown = JSON.parse(reg.pluginsJson || '[]');
    if (Array.isArray(parsed)) listed = parsed.map((p: { pkg?: unknown }) => String(p?.pkg ?? ''));
  } catch {
    listed = [];
  }
  const missing: string[] = [];
  for (const { pkg, kind } of plugins) {
    if (kind === 'capacitor') {
      const module = pkg.replace(/^@/, '').replace('/', '-');
      const ok =
        listed.includes(pkg) &&
        reg.settingsGradle.includes(`include ':${module}'`) &&
        reg.settingsGradle.includes(`node_modules/${pkg}/android`) &&
        reg.buildGradle.includes(`implementation project(':${module}')`);
      if (!ok) missing.push(pkg);
    } else {
      const features = featuresOf(pkg);
      const ok =
        features.length > 0 && features.every((f) => reg.configXml.includes(`<feature name="${f}">`));
      if (!ok) missing.push(pkg);
    }
  }
  return missing;
}

export interface SyncResult {
  plugins: NativePlugin[];
  missing: string[];
  /** Generated files of the committed project that differ from a fresh sync. */
  stale: string[];
  output: string;
  /** The configuration the sync wrote into the project. */
  config: Record<string, unknown>;
  /** Whether the build's shell page reached the project's web assets. */
  copiedShell: boolean;
  /** The application id of the committed Gradle build. */
  applicationId: string | null;
}

/** The generated files the repository keeps, which a sync must leave as they are. */
export const COMMITTED_GENERATED = ['capacitor.settings.gradle', 'app/capacitor.build.gradle'];

/** Builds the app, runs `cap sync android` on a copy of the project and checks the result. */
export async function syncAndCheck(): Promise<SyncResult> {
  const work = mkdtempSync(join(tmpdir(), 'lumora-android-'));
  try {
    for (const f of ['package.json', 'capacitor.config.ts']) cpSync(join(root, f), join(work, f));
    symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
    cpSync(join(root, 'android'), join(work, 'android'), { recursive: true });
    await buildApp({ outDir: join(work, 'dist', 'app'), quiet: true });
    const run = spawnSync(join(root, 'node_modules', '.bin', 'cap'), ['sync', 'android'], {
      cwd: work,
      encoding: 'utf8',
      env: { ...process.env, CI: '1', CAPACITOR_TELEMETRY: 'false' },
    });
    const output = `${run.stdout ?? ''}${run.stderr ?? ''}`;
    if (run.status !== 0) throw new Error(`cap sync android failed:\n${output}`);
    const plugins = appPlugins();
    const featuresOf = (pkg: string) => {
      const xml = join(root, 'node_modules', pkg, 'plugin.xml');
      return existsSync(xml) ? cordovaFeatures(readFileSync(xml, 'utf8')) : [];
    };
    const missing = unregistered(plugins, readRegistry(join(work, 'android')), featuresOf);
    // The copy reaches the packages through a link, which the sync writes as the real path.
    const modules = realpathSync(join(root, 'node_modules'));
    const posix = (p: string) => p.split('\\').join('/');
    const fresh = (f: string) => {
      const wrote = posix(relative(dirname(join(work, 'android', f)), modules));
      const kept = posix(relative(dirname(join(root, 'android', f)), join(root, 'node_modules')));
      return readFileSync(join(work, 'android', f), 'utf8')
        .split(wrote)
        .join(kept);
    };
    const stale = COMMITTED_GENERATED.filter(
      (f) => readFileSync(join(root, 'android', f), 'utf8') !== fresh(f),
    );
    const assets = join(work, 'android', 'app', 'src', 'main', 'assets');
    const config = JSON.parse(readFileSync(join(assets, 'capacitor.config.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    const copiedShell =
      readFileSync(join(assets, 'public', 'index.html'), 'utf8') ===
      readFileSync(join(work, 'dist', 'app', 'index.html'), 'utf8');
    const gradle = readFileSync(join(root, 'android', 'app', 'build.gradle'), 'utf8');
    const applicationId = gradle.match(/applicationId\s+"([^"]+)"/)?.[1] ?? null;
    return { plugins, missing, stale, output, config, copiedShell, applicationId };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
