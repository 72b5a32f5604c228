import type { FirebaseSettings } from '../../domain/app-config';
import type { CloudPort } from '../../ports/cloud';

export class FakeCloud implements CloudPort {
  settings: FirebaseSettings | null = null;
  initialize(settings: FirebaseSettings): void {
    this.settings = settings;
  }
}
