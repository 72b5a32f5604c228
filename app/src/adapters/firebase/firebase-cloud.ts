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
  /** The app being deleted at logout: a new one is made only once it is gone. */
  private discarding: Promise<void> = Promise.resolve();

  constructor(readonly emulators: EmulatorSettings | undefined) {}

  initialize(settings: CloudSettings): void {
    this.settings = settings;
  }

  app(): Promise<FirebaseApp> {
    if (this.appPromise) return this.appPromise;
    const p = (async () => {
      // The SDK hands back an app of the same name and options while it is not deleted yet.
      await this.discarding;
      if (!this.settings) throw new Error('The cloud client is used before start-up initialised it');
      const { initializeApp } = await import('firebase/app');
      return initializeApp(this.settings);
    })();
    this.appPromise = p;
    // A failed start (the settings not there yet) is tried again on the next use.
    p.catch(() => {
      if (this.appPromise === p) this.appPromise = null;
    });
    return p;
  }

  /**
   * Deletes the project's app with its database, auth and file store, and whatever they
   * still held: a write queued offline never goes out under the next sign-in. The next use
   * makes a fresh app (pointed at the emulators again, locally).
   */
  discard(): Promise<void> {
    const p = this.appPromise;
    this.appPromise = null;
    if (!p) return this.discarding;
    const previous = this.discarding;
    const run = (async () => {
      await previous;
      const app = await p.catch(() => null);
      if (!app) return;
      const { deleteApp } = await import('firebase/app');
      await deleteApp(app);
    })();
    // The SDK drops the app from its list before deleting its parts: a failure still lets a new one start.
    this.discarding = run.catch(() => undefined);
    return run;
  }
}
