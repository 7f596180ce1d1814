/**
 * The input schemas of the HTTP routes (server/routes.ts). The store's own validators check the
 * collection and id; the sign-in service checks emails and passwords itself, with its own
 * `auth/…` codes, so those fields are declared here without a type of their own.
 */
import { StoreError } from "../foundation/platform/errors.ts";
import { checkedField, inputObject, z } from "./input.ts";
import { checkCollection, checkId } from "./store/validate.ts";

/** A field checked by one of the store's validators, which throw their refusal. */
const storeChecked = (check: (v: unknown) => string) =>
  checkedField<string>((v) => {
    try {
      return { ok: check(v) };
    } catch (err) {
      if (err instanceof StoreError) return { refused: err.message };
      throw err;
    }
  });

export const StoreGetInput = inputObject({ collection: storeChecked(checkCollection), id: storeChecked(checkId) });
/** A query: collection, filters, order and limit, checked by the store (validate.ts's checkQuery). */
export const StoreQueryInput = z.record(z.string(), z.unknown());
/** The writes of a commit, each checked by the store service. */
export const StoreCommitInput = inputObject({ writes: z.unknown() });
/** A function call's `data`: a map of fields (anything else counts as none); each function checks its own. */
export const FunctionCallInput = inputObject({
  data: z.unknown().transform((v): Record<string, unknown> => (typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {})),
});

export const CredentialsInput = inputObject({ email: z.unknown(), password: z.unknown() });
export const ProfileInput = inputObject({ displayName: z.unknown() });
export const ResetInput = inputObject({ email: z.unknown() });
export const ResetConfirmInput = inputObject({ token: z.unknown(), password: z.unknown() });
