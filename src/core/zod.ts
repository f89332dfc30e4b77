import { config, locales } from 'zod/mini';

/**
 * The schema library as the app and the local stack use it: zod's tree-shakable form, so a
 * bundle carries only the checks it uses. That form ships without messages; the English ones
 * are what error answers, start-up problems and tests read, so they are set here, once, by
 * every module that builds a schema.
 */
config(locales.en());

export * from 'zod/mini';
