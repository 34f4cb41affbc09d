/**
 * The schema builders the app uses, from zod's functional build. Release
 * bundles take this module as a tree-shaken build of only these names
 * (metro.config.js): Metro keeps whole modules, and zod's index would bring
 * every builder, its JSON Schema tools and some fifty message languages.
 * A builder the app needs is added here.
 */
export {
  array,
  boolean,
  enum,
  looseObject,
  minLength,
  nullish,
  object,
  optional,
  record,
  string,
  unknown,
} from 'zod/mini';
export type { ZodMiniType } from 'zod/mini';
