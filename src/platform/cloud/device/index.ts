export { createCapacitorConnectivity } from './connectivity';
export { createCapacitorImagePicker } from './image-picker';
export { createCapacitorLocation } from './location';
export { createCapacitorPreferences } from './preferences';
export { createCapacitorShareSheet } from './share-sheet';
export { createCapacitorUrlLauncher } from './url-launcher';
