import type { Engine } from "./types.ts";

/** The PostgreSQL engine (scale-out path). */
export async function createPgEngine(_url: string): Promise<Engine> {
  throw new Error("The PostgreSQL engine is not available in this build.");
}
