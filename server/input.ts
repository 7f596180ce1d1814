/**
 * Input schemas of the routes and server functions (zod). A handler declares the shape of what
 * it reads once, gets its type from it, and `readInput` refuses anything else with the error
 * table's `invalid-argument`, naming the field at fault.
 *
 * The field builders below keep the wording the pages show ("The order id is missing.", "The
 * amount must be a whole number of paise." …): each check adds its own message.
 */
import { z } from "zod";
import { invalid } from "../foundation/platform/errors.ts";
import { MAX_ID_BYTES } from "./store/validate.ts";

export { z };

/** The largest amount any rider money record takes: ₹1,00,00,000 (one crore rupees). */
export const MAX_AMOUNT_PAISE = 1_000_000_000;

/** Checks `data` against the schema: the parsed value, or invalid-argument naming the first field at fault. */
export function readInput<S extends z.ZodType>(schema: S, data: unknown): z.output<S> {
  const res = schema.safeParse(data);
  if (res.success) return res.data;
  const issue = res.error.issues[0];
  const field = issue.path.map(String).join(".");
  if (!field) throw invalid("The input must be a map of fields.");
  throw invalid(issue.code === "custom" ? issue.message : `The field ${field} is not valid: ${issue.message}`, field);
}

const missing = (v: unknown) => v === undefined || v === null || v === "";

/** A field checked by a function from the raw value to the value or a refusal text. */
export function checkedField<T>(check: (v: unknown) => { ok: T } | { refused: string }) {
  return z.unknown().optional().transform((v, ctx): T => {
    const r = check(v);
    if ("ok" in r) return r.ok;
    ctx.addIssue({ code: "custom", message: r.refused });
    return z.NEVER;
  });
}

/** A document id sent by the page: a non-empty text that the store accepts as an id. */
export const idField = (label: string) =>
  checkedField<string>((v) => {
    if (missing(v)) return { refused: `The ${label} is missing.` };
    if (typeof v !== "string") return { refused: `The ${label} must be a text.` };
    if (v.trim() !== v || v.includes("/") || v === "." || v === ".." || /^__.*__$/.test(v) || Buffer.byteLength(v, "utf8") > MAX_ID_BYTES) return { refused: `The ${label} is not valid.` };
    return { ok: v };
  });

/** An amount in paise: a whole number above 0 and at most MAX_AMOUNT_PAISE. Text is refused. */
export const paiseField = () =>
  checkedField<number>((v) => {
    if (missing(v)) return { refused: "The amount is missing." };
    if (typeof v !== "number" || Number.isNaN(v)) return { refused: "The amount must be a number of paise." };
    if (!Number.isFinite(v) || v > MAX_AMOUNT_PAISE) return { refused: "The amount is too large." };
    if (!Number.isInteger(v)) return { refused: "The amount must be a whole number of paise." };
    if (v <= 0) return { refused: "The amount must be more than zero." };
    return { ok: v };
  });

/** An optional text: absent or null give ""; otherwise a text, trimmed, of at most max characters. */
export const optionalTextField = (label: string, max: number) =>
  checkedField<string>((v) => {
    if (v === undefined || v === null) return { ok: "" };
    if (typeof v !== "string") return { refused: `The ${label} must be a text.` };
    const t = v.trim();
    if (t.length > max) return { refused: `The ${label} may be at most ${max} characters.` };
    return { ok: t };
  });

/** A request id as the page draws it: a document id of letters, digits, "-" and "_". */
const REQUEST_ID_RE = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * The request id of a money operation: drawn once by the page for one intended record and sent
 * again with every retry of it, so the server records it at most once.
 */
export const requestIdField = () => idField("request id").refine((v) => REQUEST_ID_RE.test(v), "The request id is not valid.");

/**
 * A rupee amount sent by the page: a number above 0 with at most two decimals, at most
 * MAX_AMOUNT_PAISE paise; gives it in whole paise.
 */
export const rupeesAsPaiseField = () =>
  checkedField<number>((v) => {
    if (missing(v)) return { refused: "The amount is missing." };
    if (typeof v !== "number" || !Number.isFinite(v)) return { refused: "The amount must be a number of rupees." };
    const paise = Math.round(v * 100);
    if (Math.abs(v * 100 - paise) > 1e-6) return { refused: "The amount may have at most two decimals." };
    if (paise <= 0) return { refused: "The amount must be more than zero." };
    if (paise > MAX_AMOUNT_PAISE) return { refused: "The amount is too large." };
    return { ok: paise };
  });

/** One of a few texts, refused with the given text otherwise. */
export const choiceField = <const T extends string>(choices: readonly T[], refusal: string) => checkedField<T>((v) => (typeof v === "string" && (choices as readonly string[]).includes(v) ? { ok: v as T } : { refused: refusal }));

/** The shape of a JSON request body or a function's `data`: a map of fields (others are ignored). */
export const inputObject = <Shape extends z.ZodRawShape>(shape: Shape) => z.object(shape);
