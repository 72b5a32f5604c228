/*
 * Tests the Android sync check in two ways. The helpers that scan imports, classify packages and
 * compare registrations get small literal inputs. The last test builds the app and runs the real
 * sync in a scratch copy, so it needs the installed packages and the Android project.
 */
import { describe, expect, it } from 'vitest';
import {
  cordovaFeatures,
  importedPackages,
  pluginKind,
  syncAndCheck,
  unregistered,
  type AndroidRegistry,
  type NativePlugin,
} from './android-sync';

describe('device plugins the app imports', () => {
  // Subpaths are cut back to the package: 'leaflet/dist/leaflet.css' gives 'leaflet', while a
  // scoped name keeps two parts. Type-only imports count as well. In the last row "from" and
  // "import" have no quoted name right after them, so nothing is found.
  it.each([
    ["import { Network } from '@capacitor/network';", ['@capacitor/network']],
    ["const { Browser } = await import('@capacitor/browser');", ['@capacitor/browser']],
    ["import type { X } from '@capacitor-firebase/authentication';", ['@capacitor-firebase/authentication']],
    ["import { a } from '@ionic/core/components/ion-app.js';", ['@ionic/core']],
    ["import 'leaflet/dist/leaflet.css';", ['leaflet']],
    ["import x from './local';\nimport y from '../up';\nimport { z } from 'node:fs';", []],
    ["await import(\n  'onesignal-cordova-plugin'\n);", ['onesignal-cordova-plugin']],
    ["const s = 'from here'; // import nothing", []],
  ])('%j imports %j', (source, pkgs) => expect(importedPackages(source)).toEqual(pkgs));

  // What decides is an Android part: a plugin that ships only for iOS gives null, like an ordinary
  // package.
  it.each([
    [{ capacitor: { android: { src: 'android' } } }, 'capacitor'],
    [{ capacitor: { ios: { src: 'ios' } } }, null],
    [{ cordova: { id: 'x', platforms: ['android', 'ios'] } }, 'cordova'],
    [{ cordova: { id: 'x', platforms: ['ios'] } }, null],
    [{ name: '@capacitor/core' }, null],
    [null, null],
  ])('%j is a %s plugin', (pkg, kind) => expect(pluginKind(pkg)).toBe(kind));

  it('reads only the Android features of a Cordova plugin', () => {
    // The iOS block holds a feature too, so a search of the whole text would wrongly return
    // IosOnly.
    const xml = `<plugin><platform name="android"><config-file target="res/xml/config.xml">
      <feature name="OneSignalPush" ><param name="android-package" value="p"/></feature>
      </config-file></platform><platform name="ios"><feature name="IosOnly"/></platform></plugin>`;
    expect(cordovaFeatures(xml)).toEqual(['OneSignalPush']);
  });
});

describe('plugins the Android project registers', () => {
  const plugins: NativePlugin[] = [
    { pkg: '@capacitor/browser', kind: 'capacitor' },
    { pkg: 'onesignal-cordova-plugin', kind: 'cordova' },
  ];
  const full: AndroidRegistry = {
    pluginsJson: '[{"pkg":"@capacitor/browser","classpath":"com.capacitorjs.plugins.browser.BrowserPlugin"}]',
    settingsGradle:
      "include ':capacitor-browser'\nproject(':capacitor-browser').projectDir = new File('../node_modules/@capacitor/browser/android')",
    buildGradle: "dependencies {\n    implementation project(':capacitor-browser')\n}",
    configXml: '<widget><feature name="OneSignalPush"><param/></feature></widget>',
  };
  const features = (pkg: string) => (pkg === 'onesignal-cordova-plugin' ? ['OneSignalPush'] : []);

  // A corrupt plugin list is treated as an empty one, so the plugin is reported as missing instead
  // of the parse error escaping.
  it.each<[string, Partial<AndroidRegistry>, string[]]>([
    ['a fully synced project', {}, []],
    ['no plugin list', { pluginsJson: '' }, ['@capacitor/browser']],
    ['a corrupt plugin list', { pluginsJson: '[{"pkg":' }, ['@capacitor/browser']],
    ['the module not included', { settingsGradle: '' }, ['@capacitor/browser']],
    ['the module not depended on', { buildGradle: 'dependencies {}' }, ['@capacitor/browser']],
    ['the Cordova feature missing', { configXml: '<widget></widget>' }, ['onesignal-cordova-plugin']],
  ])('%s misses %j', (_name, change, missing) => {
    expect(unregistered(plugins, { ...full, ...change }, features)).toEqual(missing);
  });

  // An empty list would satisfy a plain "every feature is present" test, so having no features
  // must fail separately.
  it('a Cordova plugin that declares no Android feature counts as missing', () => {
    expect(unregistered([{ pkg: 'x-cordova', kind: 'cordova' }], full, () => [])).toEqual(['x-cordova']);
  });
});

describe('cap sync android on a build', () => {
  // A full build and a run of the Capacitor command line happen here, hence the 60-second limit.
  it('registers every device plugin the app imports, and the committed project is up to date', async () => {
    const result = await syncAndCheck();
    // Compared as a subset: the app may import more plugins without breaking this, but none of
    // these may disappear.
    expect(result.plugins.map((p) => p.pkg)).toEqual(
      expect.arrayContaining([
        '@capacitor/browser',
        '@capacitor/splash-screen',
        '@capacitor/status-bar',
        '@capacitor-firebase/authentication',
        'onesignal-cordova-plugin',
      ]),
    );
    // The sync's own output is the failure message, so the cause shows up in the test report.
    expect(result.missing, result.output).toEqual([]);
    // Stale files are committed Gradle files that differ from the freshly generated ones once the
    // path to node_modules is made comparable.
    expect(result.stale, 'run `npm run build && npx cap sync android` and commit android/').toEqual([]);
    expect(result.copiedShell).toBe(true);
    // Extra object keys, such as the splash screen's background colour, are allowed, but the
    // providers array must match exactly.
    expect(result.config).toMatchObject({
      appId: 'com.lumora.provider',
      appName: 'Lumora Provider',
      webDir: 'dist/app',
      plugins: {
        SplashScreen: { launchAutoHide: false },
        FirebaseAuthentication: { skipNativeAuth: true, providers: ['phone'] },
      },
    });
    // One id is read from the committed Gradle build and the other from the synced configuration,
    // so a rename in just one place fails.
    expect(result.applicationId).toBe(result.config.appId);
  }, 60_000);
});
