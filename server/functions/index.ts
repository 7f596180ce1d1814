import type { ServerFunction } from "./types.ts";

/** Every callable server function by name. */
export const FUNCTIONS: Record<string, ServerFunction> = {};
