// The local stack runs in a browser, so the browser's adapter serves as it is.
export { createBrowserShareSheet as createLocalShareSheet } from '../web/share-sheet';
