/**
 * Documents read together with their stored JSON text. A large listener result goes to the page
 * in that text as it is, without parsing every document and encoding it again, as long as
 * nothing has looked at the fields: the first read of `data` parses the text once, and from then
 * on the parsed fields are the document's (and the text is forgotten, since they may be changed).
 *
 * Copies of such a document (a public view) are plain documents without the text, so only the
 * very document the engine read can go out as stored.
 */
import type { Fields, StoredDoc } from "./types.ts";

/**
 * A document whose fields are parsed from `text` on first use. `text` must be the JSON of the
 * fields as the page receives them (for SQLite the stored text itself); `parse` turns it into
 * the fields as the engine would have given them. `data` is an accessor of the class: a copy
 * names it (`{ ...doc, data: doc.data }`), as the public views do.
 */
export class TextDoc implements StoredDoc {
  #text: string | undefined;
  #fields: Fields | undefined;

  constructor(
    readonly id: string,
    readonly version: number,
    text: string,
    private readonly parse: (text: string) => Fields = JSON.parse,
  ) {
    this.#text = text;
  }

  get data(): Fields {
    if (this.#fields === undefined) {
      this.#fields = this.parse(this.#text!);
      this.#text = undefined;
    }
    return this.#fields;
  }

  set data(value: Fields) {
    this.#fields = value;
    this.#text = undefined;
  }

  /** The JSON text of the fields while nobody has read them; undefined after. */
  get text(): string | undefined {
    return this.#text;
  }
}

/** A document as the live socket sends it, `{"id":…,"data":…,"version":…}`, its stored text used as it is. */
export function wireJson(doc: StoredDoc): string {
  const text = doc instanceof TextDoc ? doc.text : undefined;
  if (text === undefined) return JSON.stringify({ id: doc.id, data: doc.data, version: doc.version });
  return `{"id":${JSON.stringify(doc.id)},"data":${text},"version":${JSON.stringify(doc.version)}}`;
}
