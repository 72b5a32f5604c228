import './ui/theme.css';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { buildTimeConfig } from './domain/app-config';
import { Keys } from './domain/keys';
import { loadDateLocale } from './domain/date-locales';
import { catalogueUrl } from './services/catalogue-url';
import { Pages } from './domain/pages';
import { AppRoot } from './shell/app-root';
import { EventBus } from './domain/bus';
import { Catalog, type CatalogTable } from './services/catalog';
import { CueService } from './services/cue-service';
import { ClientService } from './services/client-service';
import { FetchHttp } from './adapters/http/fetch-http';
import { EarlyAnswers, takeEarlyRequests } from './adapters/http/early-answers';
import { LocalStorageStore } from './adapters/store/local-storage-store';
import { ConsoleLogger } from './adapters/logger/console-logger';
import { IonicFeedback } from './adapters/feedback/ionic-feedback';
import { IonNavAdapter, IonicModal } from './adapters/nav/ion-nav-adapter';
import {
  CapacitorPlatform,
  CapacitorSystemUi,
  DocumentDirection,
} from './adapters/device/capacitor-platform';
import { NavigatorLanguages } from './adapters/device/navigator-languages';
import { FirebaseCloud } from './adapters/firebase/firebase-cloud';
import { lazyRealtimeDb } from './adapters/firebase/firebase-realtime-db';
import { EndpointPushPost, NoDevicePush, idTokenOf } from './adapters/push/web-push';
import { chatReadySignIn, signedInUser, uploaderUid } from './adapters/push/signed-in-user';
import { OneSignalDevicePush } from './adapters/push/onesignal-device-push';
import { ScreenRegistry } from './shell/screen-registry';
import { lazyPort, lazyPorts } from './adapters/lazy-port';
import type { MediaPorts } from './ports/media';
import { useSpokenTexts } from './ui/spoken';
import { takeOverFirstPaint } from './shell/first-paint';
import { mountOfflineBar } from './shell/offline-bar';
import { takeOverHomeCopy } from './shell/home-copy-takeover';
import { afterFirstPaint } from './shell/after-first-paint';
import { screenLoaders } from './shell/screen-loaders';
import type { AppServices } from './screen-kit/app-services';
import { makeScreenServices } from './screen-kit/screen-services';
import { lazyFileStore } from './adapters/file-store/firebase-file-store';
import { CapacitorSystemBrowser } from './adapters/browser/capacitor-browser';
import { ConnectivityService } from './services/connectivity-service';
import { MapsService } from './services/maps-service';
import { ReadMarks } from './services/read-marks';
import { Outbox } from './services/outbox';
import { OwnerSession } from './services/owner-session';
import { WebLocks } from './adapters/locks/web-locks';
import { signOutOfCloud } from './adapters/firebase/firebase-auth';
import { onSignInRefused } from './adapters/firebase/revoked-sign-in';
import { GoogleMapsLibrary } from './adapters/maps/google-maps';
import { BrowserNetwork } from './adapters/connectivity/browser-network';
import { CapacitorNetwork } from './adapters/connectivity/capacitor-network';
import { CapacitorGeolocation } from './adapters/geolocation/capacitor-geolocation';

// The one wiring point: every adapter is chosen here.
initialize({ mode: 'md' });
defineApp();
// The root ion-nav already stands in the shell page, so defining the tag upgrades that element in
// place.
defineNav();

const config = buildTimeConfig();
const logger = new ConsoleLogger();
const store = new LocalStorageStore();
// A signed-in start's first lists were asked for by the shell page: their answers are taken up.
const http = new EarlyAnswers(new FetchHttp(), takeEarlyRequests(window));
const feedback = new IonicFeedback();
// Sign-in's first press (Continue) answers with a box: its code is fetched now, while the
// painted copy is on screen, not after the press (an idle moment never comes at 4× CPU).
// A signed-in start fetches it once its first screen has painted: before, it would delay that paint.
const signedIn = Boolean(store.get(Keys.user));
const firstPaint = signedIn ? afterFirstPaint() : Promise.resolve();
void firstPaint.then(() => feedback.prepare()).catch((err: unknown) => logger.log('prepare boxes', err));
const platform = new CapacitorPlatform();
// A language is its catalogue and its month and weekday names.
const catalog = new Catalog(async (code) => {
  const [res] = await Promise.all([fetch(catalogueUrl(code)), loadDateLocale(code)]);
  if (!res.ok) throw new Error(`catalogue ${code}: ${res.status}`);
  return (await res.json()) as CatalogTable;
});
useSpokenTexts(catalog);
const screens = new ScreenRegistry(screenLoaders);
const rootNavElement = document.querySelector('ion-nav#root-nav') as HTMLIonNavElement;
const rootNav = new IonNavAdapter(rootNavElement, screens, logger);
const cloud = new FirebaseCloud(config.emulators);
// One of each for the app: the device's network information on a phone, the browser's flag elsewhere.
const connectivity = new ConnectivityService(
  platform.isDevice() ? new CapacitorNetwork() : new BrowserNetwork(),
);
mountOfflineBar(document, connectivity, catalog);
const maps = new MapsService({ library: new GoogleMapsLibrary(), connectivity, config, logger });
// The phone sign-in's user: the web SDK's, which a phone's native sign-in signs in too.
const currentUser = signedInUser(cloud);
// The database's rules take the sign-in's chat id: a kept sign-in is restored (its token
// refreshed when it lacks the claim) before the database connects.
const rtdb = lazyRealtimeDb(cloud, chatReadySignIn(cloud));
const pushPost = new EndpointPushPost(
  http,
  config.pushEndpoint,
  config.oneSignalAppId,
  idTokenOf(currentUser),
);
const readMarks = new ReadMarks(store);
const outbox = new Outbox({ store, rtdb, pushPost, catalog, locks: new WebLocks(), logger });
// What an earlier run kept goes out once the first screen has painted.
if (signedIn) void firstPaint.then(() => outbox.resume()).catch((err: unknown) => logger.log('outbox', err));

const services: AppServices = {
  config,
  bus: new EventBus(),
  catalog,
  store,
  http,
  feedback,
  logger,
  platform,
  rootNav,
  modal: new IonicModal(screens),
  cloud,
  rtdb,
  push: platform.isDevice() ? new OneSignalDevicePush() : new NoDevicePush(),
  pushPost,
  // Adapters of later screens: their code loads on first use, not with the first screen.
  phoneAuth: {
    device: lazyPort(async () => {
      const { CapacitorDevicePhoneAuth } = await import('./adapters/phone-auth/capacitor-device-phone-auth');
      return new CapacitorDevicePhoneAuth(cloud, config.emulators?.auth);
    }),
    browser: lazyPort(async () => {
      const { FirebaseBrowserPhoneAuth } = await import('./adapters/phone-auth/firebase-browser-phone-auth');
      return new FirebaseBrowserPhoneAuth(cloud);
    }),
  },
  // Registration's picture comes before the phone sign-in: an anonymous sign-in owns it.
  fileStore: lazyFileStore(cloud, uploaderUid(cloud)),
  media: lazyPorts<MediaPorts>(
    ['gallery', 'camera', 'fileChooser', 'crop', 'files', 'reader', 'browser', 'scaler'],
    async () => {
      const [{ capacitorMedia }, { BrowserImage }, { CanvasScaler }] = await Promise.all([
        import('./adapters/media/capacitor-media'),
        import('./adapters/media/browser-image'),
        import('./adapters/media/canvas-scaler'),
      ]);
      return capacitorMedia(
        new BrowserImage(async () => {
          const t = await catalog.getMany([
            'crop_picture',
            'cancel',
            'use_picture',
            'picture_to_crop',
            'crop_frame',
          ] as const);
          return {
            title: t.crop_picture,
            cancel: t.cancel,
            use: t.use_picture,
            picture: t.picture_to_crop,
            frame: t.crop_frame,
          };
        }),
        new CanvasScaler(),
      );
    },
  ),
  browser: new CapacitorSystemBrowser(),
  connectivity,
  readMarks,
  outbox,
  session: new OwnerSession({
    store,
    outbox,
    readMarks,
    closeDatabase: rtdb.close,
    signOut: () => signOutOfCloud(cloud),
    logger,
  }),
  firstPaint,
  maps,
  geolocation: new CapacitorGeolocation(),
  screenServices: makeScreenServices,
  navFor: (element) => {
    const nav = element.closest('ion-nav');
    return nav ? new IonNavAdapter(nav, screens, logger) : rootNav;
  },
};
screens.provide(services);
// Fetch the likely first screen while start-up runs; start-up alone decides what shows.
void screens.ensure(signedIn ? Pages.tabs : Pages.signin).catch(() => undefined);
// A row is the likely first tap: its screen is there before it, once the first screen has painted.
if (signedIn) void firstPaint.then(() => screens.ensure(Pages.offerDetail)).catch(() => undefined);
const cue = new CueService(feedback, catalog, logger);

const root = new AppRoot({
  config,
  platform,
  systemUi: new CapacitorSystemUi(platform),
  direction: new DocumentDirection(),
  phoneLanguages: new NavigatorLanguages(),
  cue,
  bus: services.bus,
  catalog,
  store,
  nav: rootNav,
  modal: services.modal,
  client: new ClientService({ http, config, store }),
  cloud,
  push: services.push,
  logger,
  signInEnd: { watch: (ended) => void onSignInRefused(cloud, ended), session: services.session },
});
// The painted home screen gives way by itself once the live one has drawn: start-up goes on.
void takeOverHomeCopy(root.started, document, {
  rowGone: () => void catalog.get('offer_gone_err').then((text) => cue.showToast(text)),
});
root.started
  .catch((err: unknown) => logger.log('startup', err))
  // The screen painted in the shell page gives way to the live one once that has painted.
  .finally(() => {
    // It gives way by itself; nothing comes after it.
    void takeOverFirstPaint();
  });
