import type { CueService } from '../services/cue-service';
import { FirebaseService } from '../services/firebase-service';
import { PictureChain, type PictureChainDeps } from '../services/picture-chain';
import { topLoadingText } from '../ui/loading-text';
import type { AppServices } from './app-services';

/**
 * The picture chain of a screen that carries a picture field, wired to the app's media and
 * file store; the screen's own `CueService` shows its overlay and toasts.
 */
export function screenPictureChain(
  s: AppServices,
  variant: PictureChainDeps['variant'],
  cue: CueService,
  onUploaded: (url: string) => void,
): PictureChain {
  return new PictureChain({
    variant,
    platform: s.platform,
    media: s.media,
    firebase: new FirebaseService({ fileStore: s.fileStore, logger: s.logger }),
    cue,
    catalog: s.catalog,
    feedback: s.feedback,
    logger: s.logger,
    onUploaded,
    overlayText: topLoadingText,
  });
}
