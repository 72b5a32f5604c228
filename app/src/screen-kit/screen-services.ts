import { CueService } from '../services/cue-service';
import { ClientService } from '../services/client-service';
import { FirebaseService } from '../services/firebase-service';
import { PictureChain, type PictureChainDeps } from '../services/picture-chain';
import { topLoadingText } from '../ui/loading-text';
import type { AppServices } from './app-services';

/**
 * What belongs to one screen alone: its backend client (whose requests it cancels when it
 * leaves), its loading overlay and toasts, and its picture chain.
 */
export interface ScreenServices {
  readonly client: ClientService;
  readonly cue: CueService;
  /** The chain of a picture field: picked, cropped, checked and uploaded with the screen's cues. */
  pictureChain(variant: PictureChainDeps['variant'], onUploaded: (url: string) => void): PictureChain;
}

export type ScreenServicesFactory = (app: AppServices) => ScreenServices;

/** Each screen's own instances, made on first use from the app-wide ones. */
export const makeScreenServices: ScreenServicesFactory = (s) => {
  let client: ClientService | undefined;
  let cue: CueService | undefined;
  const scope: ScreenServices = {
    get client() {
      return (client ??= new ClientService({ http: s.http, config: s.config, store: s.store }));
    },
    get cue() {
      return (cue ??= new CueService(s.feedback, s.catalog, s.logger));
    },
    pictureChain: (variant, onUploaded) =>
      new PictureChain({
        variant,
        platform: s.platform,
        media: s.media,
        firebase: new FirebaseService({ fileStore: s.fileStore, logger: s.logger }),
        cue: scope.cue,
        catalog: s.catalog,
        feedback: s.feedback,
        logger: s.logger,
        onUploaded,
        overlayText: topLoadingText,
      }),
  };
  return scope;
};
