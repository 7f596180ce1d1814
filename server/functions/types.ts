import type { AuthService } from "../auth/auth-service.ts";
import type { Caller } from "../rules/types.ts";
import type { Engine } from "../store/types.ts";

export interface FunctionContext {
  caller: Caller;
  /** The call's `data` object, unchecked: each function checks what it reads. */
  data: Record<string, unknown>;
  engine: Engine;
  auth: AuthService;
  /** Origins accepted as Web Push endpoints beside the known browser push services. */
  pushOrigins?: readonly string[];
}

/** A callable server function: checks its caller and input, then yields a result object. */
export type ServerFunction = (ctx: FunctionContext) => Promise<Record<string, unknown>>;
