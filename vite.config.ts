import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type UserConfig } from 'vite';
import { loadAppConfig } from './scripts/app-config.ts';
import { preloadFirstScreen } from './scripts/preload-first-screen.ts';
import { Keys } from './app/src/domain/keys.ts';
import { prerenderFirstScreen } from './scripts/prerender-first-screen.ts';
import { prerenderHomeScreen } from './scripts/prerender-home-screen.ts';
import { firstAnswer } from './scripts/first-answer.ts';
import { catalogueUrl } from './app/src/services/catalogue-url.ts';
import { mdOnlyIonic } from './scripts/md-only-ionic.ts';
import { navSwipeOnDemand } from './scripts/nav-swipe-on-demand.ts';
import { firstScreenGroups } from './scripts/first-screen-chunks.ts';
import { FIRST_SCREENS, TAPPED_SCREENS } from './scripts/first-screens.ts';
import { contentPolicyPlugin } from './scripts/content-policy.ts';
import { earlyRequests } from './scripts/early-requests.ts';

const firstScreens = FIRST_SCREENS;

/** The build's rewrites of third-party code: each can be turned off, to weigh what it saves. */
export type Rewrite = 'mdOnly' | 'navSwipe';

/** The app's build; every rewrite is on unless turned off. */
export function appViteConfig(o: { rewrites?: Partial<Record<Rewrite, boolean>> } = {}): UserConfig {
  const on = (r: Rewrite) => o.rewrites?.[r] ?? true;
  const config = loadAppConfig();
  return {
    root: fileURLToPath(new URL('./app', import.meta.url)),
    base: './',
    define: { __APP_CONFIG__: JSON.stringify(config) },
    plugins: [
      preloadFirstScreen({
        storedUserKey: Keys.user,
        ...firstScreens,
        // The sign-in screen asks for its country list as it enters: it is on its way by then.
        signedOutData: ['./assets/json/countries.json'],
        texts: {
          storedLanguageKey: Keys.defaultLanguage,
          codes: config.availableLanguages.map((l) => l.code),
          url: catalogueUrl,
        },
      }),
      prerenderFirstScreen({
        lang: config.availableLanguages[0]?.code ?? 'en',
        languages: config.availableLanguages,
        storedUserKey: Keys.user,
        storedLanguageKey: Keys.defaultLanguage,
        demoOnDevice: config.demoMode ? { storedFlagKey: Keys.isDemoMode } : undefined,
      }),
      // After the sign-in copy: it writes that copy only when it shows, and the home tab's copy.
      prerenderHomeScreen({
        storedUserKey: Keys.user,
        storedCopyKey: Keys.homeCopy,
        demoOnDevice: config.demoMode ? { storedFlagKey: Keys.isDemoMode } : undefined,
        tapped: { firstScreen: firstScreens.signedIn, screens: TAPPED_SCREENS },
      }),
      // A signed-in start's first lists are asked for before the app's script has run.
      earlyRequests({
        storedUserKey: Keys.user,
        storedTokenKey: Keys.token,
        paths: ['api/provider/offers?page=1', 'api/provider/events?page=1'],
      }),
      // Continue pressed on the sign-in copy is answered before the app runs.
      firstAnswer({
        languages: config.availableLanguages.map((l) => l.code),
        catalogue: (lang) =>
          JSON.parse(
            readFileSync(new URL(`./app/public/assets/i18n/${lang}.json`, import.meta.url), 'utf8'),
          ) as Record<string, string>,
      }),
      // Ionic's mode is fixed where the app starts: the other modes' styles need not ship.
      on('mdOnly') && mdOnlyIonic({ wiring: fileURLToPath(new URL('./app/src/main.ts', import.meta.url)) }),
      // Swiping back is off in md mode: ion-nav loads its gesture only once it is turned on.
      on('navSwipe') && navSwipeOnDemand(),
      // Last: the page's policy hashes its inline scripts as they ship.
      contentPolicyPlugin(),
    ],
    build: {
      outDir: process.env.LUMORA_OUT_DIR ?? '../dist/app',
      emptyOutDir: true,
      target: 'es2022',
      // Maps would hand out the whole source: a build keeps them only when asked
      // (LUMORA_SOURCEMAP=hidden writes them beside the bundle, never linked from it).
      sourcemap: process.env.LUMORA_SOURCEMAP === 'hidden' ? ('hidden' as const) : false,
      rollupOptions: {
        treeshake: {
          // Ionic's package declares no side-effect information, so every shared chunk its
          // index re-exports would ship. Its shared chunks only define; components keep theirs.
          moduleSideEffects: (id: string) => !/@ionic\/core\/components\/(index|p-[^/]+)\.js$/.test(id),
        },
        output: {
          // What each first screen needs beyond the entry arrives in one or two requests, not
          // one per shared module; later screens keep their own chunks.
          codeSplitting: {
            groups: firstScreenGroups({
              ...firstScreens,
              reexportOnly: /@ionic[\\/]core[\\/]components[\\/]index\.js$/,
            }),
          },
        },
      },
    },
    server: { host: '127.0.0.1', port: 8100 },
  };
}

export default defineConfig(() => appViteConfig());
