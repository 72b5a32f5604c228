/*
 * Keeps the settings last handed to `initialize`, null before the first call, and starts nothing.
 */
import type { FirebaseSettings } from '../../../core/app-config';
import type { CloudPort } from '../../cloud';

export class FakeCloud implements CloudPort {
  settings: FirebaseSettings | null = null;
  initialize(settings: FirebaseSettings): void {
    this.settings = settings;
  }
}
