import type { AppConfig } from '../domain/app-config';
import type { EventBus } from '../domain/bus';
import type { Catalog } from '../services/catalog';
import type { CloudPort } from '../ports/cloud';
import type { PlatformPort } from '../ports/device';
import type { FeedbackPort } from '../ports/feedback';
import type { HttpPort } from '../ports/http';
import type { Logger } from '../ports/logger';
import type { ModalPort, NavPort } from '../ports/nav';
import type { PushDevicePort, PushPostPort } from '../ports/push';
import type { RealtimeDbPort } from '../ports/realtime-db';
import type { KeyValueStore } from '../ports/store';
import type { PhoneAuthPorts } from '../ports/phone-auth';
import type { FileStorePort } from '../ports/file-store';
import type { MediaPorts } from '../ports/media';
import type { SystemBrowserPort } from '../ports/browser';
import type { ConnectivityService } from '../services/connectivity-service';
import type { MapsService } from '../services/maps-service';
import type { ReadMarks } from '../services/read-marks';
import type { Outbox } from '../services/outbox';
import type { OwnerSession } from '../services/owner-session';
import type { GeolocationPort } from '../ports/geolocation';
import type { ScreenServicesFactory } from './screen-services';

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
  cloud: CloudPort;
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
  /** When each conversation was last read on this phone. */
  readMarks: ReadMarks;
  /** The owner's messages kept on the phone until the database has them. */
  outbox: Outbox;
  /** Ends the owner's session on the phone: signed out, disconnected, nothing of theirs left. */
  session: OwnerSession;
  /** Settles once the start's first screen has painted: what it does not show waits for it. */
  firstPaint: Promise<void>;
  /** Loads the map script once and draws every map screen's map. */
  maps: MapsService;
  /** The phone's current position. */
  geolocation: GeolocationPort;
  /** Makes each screen its own client, cues and picture chain. */
  screenServices: ScreenServicesFactory;
  /** Wraps the navigation stack a screen sits in. */
  navFor(element: HTMLElement): NavPort;
}
