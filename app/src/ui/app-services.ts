import type { AppConfig } from '../core/app-config';
import type { EventBus } from '../core/bus';
import type { Catalog } from '../core/catalog';
import type { FirebaseCloud } from '../platform/adapters/firebase/firebase-cloud';
import type { PlatformPort } from '../platform/device';
import type { FeedbackPort } from '../platform/feedback';
import type { HttpPort } from '../platform/http';
import type { Logger } from '../platform/logger';
import type { ModalPort, NavPort } from '../platform/nav';
import type { PushDevicePort, PushPostPort } from '../platform/push';
import type { RealtimeDbPort } from '../platform/realtime-db';
import type { KeyValueStore } from '../platform/store';
import type { PhoneAuthPorts } from '../platform/phone-auth';
import type { FileStorePort } from '../platform/file-store';
import type { MediaPorts } from '../platform/media';
import type { SystemBrowserPort } from '../platform/browser';
import type { ConnectivityService } from '../services/connectivity-service';
import type { MapsService } from '../services/maps-service';
import type { GeolocationPort } from '../platform/geolocation';

/** The app-wide instances, made once by main.ts and handed to every screen class it defines. */
export interface AppServices {
  config: AppConfig;
  bus: EventBus;
  catalog: Catalog;
  store: KeyValueStore;
  http: HttpPort;
  feedback: FeedbackPort;
  logger: Logger;
  platform: PlatformPort;
  rootNav: NavPort;
  modal: ModalPort;
  cloud: FirebaseCloud;
  rtdb: () => Promise<RealtimeDbPort>;
  push: PushDevicePort;
  pushPost: PushPostPort;
  /** Phone sign-in: the device bridge and the web sign-in. */
  phoneAuth: PhoneAuthPorts;
  /** The cloud file store, opened with the first upload. */
  fileStore: () => Promise<FileStorePort>;
  /** Pickers, camera, crop and files of the device; file input and crop of a browser. */
  media: MediaPorts;
  /** Opens links outside the app's web view. */
  browser: SystemBrowserPort;
  /** Online or not, and its changes: one for the app. */
  connectivity: ConnectivityService;
  /** Loads the map script once and draws every map screen's map. */
  maps: MapsService;
  /** The phone's current position. */
  geolocation: GeolocationPort;
  /** Wraps the navigation stack a screen sits in. */
  navFor(element: HTMLElement): NavPort;
}
