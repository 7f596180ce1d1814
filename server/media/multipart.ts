/**
 * A streaming parser for multipart/form-data bodies. It holds at most one part's header block
 * and a delimiter's worth of bytes in memory; part contents are handed on chunk by chunk, so a
 * caller can write a file to disk while it arrives and stop as soon as a limit is passed.
 *
 * Edge cases: a preamble before the first boundary and an epilogue after the last are ignored;
 * a boundary split across chunks is still found; a body that ends before the closing boundary
 * is an error at `end()`.
 */

export class MultipartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MultipartError";
  }
}

export interface PartInfo {
  /** The form field name from Content-Disposition. */
  name: string;
  /** The file name when the part is a file (may be ""), null for a plain field. */
  filename: string | null;
  /** The part's declared Content-Type, lower case, or null. */
  contentType: string | null;
}

export interface PartHandlers {
  onPart(part: PartInfo): void | Promise<void>;
  onData(chunk: Buffer): void | Promise<void>;
  onPartEnd(): void | Promise<void>;
}

export interface MultipartLimits {
  /** Largest header block of one part, in bytes. */
  maxHeaderBytes: number;
  /** Most parts in one body. */
  maxParts: number;
}

const CRLF = Buffer.from("\r\n");
const HEADER_END = Buffer.from("\r\n\r\n");

/**
 * Reads the boundary from a Content-Type header; null unless the type is multipart/form-data
 * with a boundary of 1 to 70 characters.
 */
export function multipartBoundary(contentType: string | undefined): string | null {
  if (!contentType) return null;
  const [type, ...params] = contentType.split(";");
  if (type!.trim().toLowerCase() !== "multipart/form-data") return null;
  for (const param of params) {
    const eq = param.indexOf("=");
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== "boundary") continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    return value.length >= 1 && value.length <= 70 && !/[\r\n]/.test(value) ? value : null;
  }
  return null;
}

/** Splits `form-data; name="a"; filename="b"` into its parameters (names lower case). */
function dispositionParams(value: string): { type: string; params: Map<string, string> } {
  const params = new Map<string, string>();
  const semi = value.indexOf(";");
  const type = (semi < 0 ? value : value.slice(0, semi)).trim().toLowerCase();
  const re = /;\s*([^\s=;]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/g;
  for (const m of (semi < 0 ? "" : value.slice(semi)).matchAll(re)) {
    const key = m[1]!.toLowerCase();
    const raw = m[2] !== undefined ? m[2].replace(/\\(.)/g, "$1") : m[3]!.trim();
    if (!params.has(key)) params.set(key, raw);
  }
  return { type, params };
}

function parseHeaders(block: string): PartInfo {
  let disposition: string | null = null;
  let contentType: string | null = null;
  for (const line of block.split("\r\n")) {
    if (line === "") continue;
    const colon = line.indexOf(":");
    if (colon <= 0) throw new MultipartError("A part of the form has a malformed header.");
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (name === "content-disposition") disposition = value;
    else if (name === "content-type") contentType = value.toLowerCase();
  }
  if (disposition === null) throw new MultipartError("A part of the form has no Content-Disposition header.");
  const { type, params } = dispositionParams(disposition);
  const name = params.get("name");
  if (type !== "form-data" || name === undefined) throw new MultipartError("A part of the form has no field name.");
  return { name, filename: params.has("filename") ? params.get("filename")! : null, contentType };
}

type State = "preamble" | "afterDelimiter" | "headers" | "body" | "done";

export class MultipartParser {
  private readonly delimiter: Buffer;
  private buffer: Buffer;
  private state: State = "preamble";
  private parts = 0;

  constructor(
    boundary: string,
    private readonly handlers: PartHandlers,
    private readonly limits: MultipartLimits,
  ) {
    this.delimiter = Buffer.from(`\r\n--${boundary}`);
    // The first boundary may open the body without a preceding line break; a virtual CRLF lets
    // one delimiter pattern serve for every boundary.
    this.buffer = Buffer.from(CRLF);
  }

  /** True once the closing boundary has been read. */
  get done(): boolean {
    return this.state === "done";
  }

  /** Feeds the next chunk of the body; resolves when its contents have been handed on. */
  async write(chunk: Buffer): Promise<void> {
    if (this.state === "done") return; // The epilogue carries nothing.
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    for (;;) {
      const progressed = await this.step();
      if (!progressed) return;
    }
  }

  /** Declares the end of the body; throws when the closing boundary never came. */
  end(): void {
    if (this.state !== "done") throw new MultipartError("The upload ended before the form was complete.");
  }

  /** Runs one transition; false when more input is needed. */
  private async step(): Promise<boolean> {
    const keep = this.delimiter.length - 1;
    switch (this.state) {
      case "preamble": {
        const at = this.buffer.indexOf(this.delimiter);
        if (at < 0) {
          if (this.buffer.length > keep) this.buffer = this.buffer.subarray(this.buffer.length - keep);
          return false;
        }
        this.buffer = this.buffer.subarray(at + this.delimiter.length);
        this.state = "afterDelimiter";
        return true;
      }
      case "afterDelimiter": {
        // Transport padding (spaces and tabs) may follow a boundary before its line break.
        let i = 0;
        while (i < this.buffer.length && (this.buffer[i] === 0x20 || this.buffer[i] === 0x09)) i++;
        if (i > 256) throw new MultipartError("The form's boundary line is malformed.");
        if (this.buffer.length - i < 2) return false;
        if (this.buffer[i] === 0x2d && this.buffer[i + 1] === 0x2d) {
          this.state = "done";
          this.buffer = Buffer.alloc(0);
          return false;
        }
        if (this.buffer[i] !== 0x0d || this.buffer[i + 1] !== 0x0a) throw new MultipartError("The form's boundary line is malformed.");
        // The line break stays, so an empty header block reads as CRLF CRLF.
        this.buffer = this.buffer.subarray(i);
        this.state = "headers";
        return true;
      }
      case "headers": {
        const at = this.buffer.indexOf(HEADER_END);
        if (at < 0) {
          if (this.buffer.length > this.limits.maxHeaderBytes) throw new MultipartError("A part of the form has headers that are too long.");
          return false;
        }
        if (at > this.limits.maxHeaderBytes) throw new MultipartError("A part of the form has headers that are too long.");
        if (++this.parts > this.limits.maxParts) throw new MultipartError("The form has too many parts.");
        const info = parseHeaders(this.buffer.subarray(CRLF.length, at).toString("utf8"));
        this.buffer = this.buffer.subarray(at + HEADER_END.length);
        this.state = "body";
        await this.handlers.onPart(info);
        return true;
      }
      case "body": {
        const at = this.buffer.indexOf(this.delimiter);
        if (at < 0) {
          // Everything but a possible start of the delimiter can go on now.
          const safe = this.buffer.length - keep;
          if (safe <= 0) return false;
          const out = this.buffer.subarray(0, safe);
          this.buffer = Buffer.from(this.buffer.subarray(safe));
          await this.handlers.onData(out);
          return false;
        }
        const out = this.buffer.subarray(0, at);
        this.buffer = this.buffer.subarray(at + this.delimiter.length);
        this.state = "afterDelimiter";
        if (out.length > 0) await this.handlers.onData(out);
        await this.handlers.onPartEnd();
        return true;
      }
      case "done":
        return false;
    }
  }
}
