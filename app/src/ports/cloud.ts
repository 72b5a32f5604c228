import type { FirebaseSettings } from '../domain/app-config';

/** The cloud client; its libraries load on first use, not at start-up. */
export interface CloudPort {
  initialize(settings: FirebaseSettings): void;
}
