// The parts of pdfkit (which ships no types) that the statement's PDF writer uses.
declare module "pdfkit" {
  interface PageOptions {
    size?: string | [number, number];
    margin?: number;
  }
  interface DocumentOptions extends PageOptions {
    /** The default font; null starts without one (only embedded fonts are used). */
    font?: string | null;
    pdfVersion?: "1.3" | "1.4" | "1.5" | "1.6" | "1.7";
    compress?: boolean;
    autoFirstPage?: boolean;
    info?: Record<string, string>;
  }
  interface TextOptions {
    lineBreak?: boolean;
    baseline?: "alphabetic" | "top" | "middle" | "bottom" | "hanging" | number;
  }
  export default class PDFDocument {
    constructor(options?: DocumentOptions);
    /** Registers a font under a name: font file bytes, or a font already parsed by fontkit. */
    registerFont(name: string, src: Uint8Array | ArrayBuffer | object): this;
    font(name: string): this;
    fontSize(size: number): this;
    text(text: string, x: number, y: number, options?: TextOptions): this;
    widthOfString(text: string): number;
    addPage(options?: PageOptions): this;
    end(): void;
  }
}

declare module "pdfkit/output" {
  /** Collects the document's bytes; call before `end()`. */
  export function toBytes(doc: object): Promise<Uint8Array>;
}
