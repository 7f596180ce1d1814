import type { CollectionRules } from "./types.ts";

/** Read by everyone, signed in or not; written only by the administrator. */
export const publicReadRules: CollectionRules = {
  read: () => true,
};

/** Records that only the server functions read and write. */
export const serverOnlyRules: CollectionRules = {
  read: () => false,
  query: () => false,
  serverOnly: true,
};

/** Read and written by the administrator alone. */
export const adminOnlyRules: CollectionRules = {
  read: () => false,
  query: () => false,
};
