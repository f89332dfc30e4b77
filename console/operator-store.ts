import {
  createLocalDocumentStore,
  type LocalDocumentStore,
} from '../src/platform/local/document-store';

const OPERATOR_USER = { uid: 'operator', email: null };

/**
 * The stack's document store as the operator (by the session's token), over the same socket and live queries the
 * passenger app uses, so the console sees each write the moment the app would.
 */
export function openOperatorStore(
  token: string,
  options: { readonly changeFeeds?: boolean } = {},
): LocalDocumentStore {
  return createLocalDocumentStore({
    baseUrl: window.location.origin,
    ...options,
    auth: {
      getIdToken: async () => token,
      onSessionChange: (listener) => {
        listener(OPERATOR_USER);
        return () => {};
      },
    },
  });
}
