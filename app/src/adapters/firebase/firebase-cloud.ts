import type { FirebaseApp } from 'firebase/app';
import type { EmulatorSettings } from '../../domain/app-config';
import type { CloudPort, CloudSettings } from '../../ports/cloud';

/**
 * The cloud project. Start-up hands it the settings; the SDK itself loads with the
 * first screen that needs it, so it costs nothing before the first screen shows.
 */
export class FirebaseCloud implements CloudPort {
  private settings: CloudSettings | null = null;
  private appPromise: Promise<FirebaseApp> | null = null;

  constructor(readonly emulators: EmulatorSettings | undefined) {}

  initialize(settings: CloudSettings): void {
    this.settings = settings;
  }

  app(): Promise<FirebaseApp> {
    this.appPromise ??= (async () => {
      if (!this.settings) throw new Error('The cloud client is used before start-up initialised it');
      const { initializeApp } = await import('firebase/app');
      return initializeApp(this.settings);
    })();
    return this.appPromise;
  }
}
