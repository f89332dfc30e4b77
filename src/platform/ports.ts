import type { Auth } from './auth';
import type { Checkout } from './checkout';
import type { Connectivity } from './connectivity';
import type { DocumentStore } from './document-store';
import type { FileStore } from './file-store';
import type { ImagePicker } from './image-picker';
import type { Location } from './location';
import type { MapViewComponent } from './map-view';
import type { Preferences } from './preferences';
import type { Push } from './push';
import type { ShareSheet } from './share-sheet';
import type { UrlLauncher } from './url-launcher';

/** The adapter set chosen at start-up (local or cloud): one adapter for each port. */
export interface PlatformPorts {
  readonly store: DocumentStore;
  readonly auth: Auth;
  readonly files: FileStore;
  readonly push: Push;
  readonly location: Location;
  readonly preferences: Preferences;
  readonly connectivity: Connectivity;
  readonly imagePicker: ImagePicker;
  readonly urlLauncher: UrlLauncher;
  readonly shareSheet: ShareSheet;
  readonly checkout: Checkout;
  readonly MapView: MapViewComponent;
}
