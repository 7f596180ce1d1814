// Writes public/static/fonts/zivo-glyphs.otf: a fallback font with the few symbols the pages'
// texts use that common phone and desktop fonts may lack (today only "＋", U+FF0B, drawn as a
// plain plus sign a full em wide). The pages list it last before the generic family, so a
// browser fetches it only when no earlier font has the symbol.
//   node scripts/make-glyph-font.mjs
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import opentype from "opentype.js";

const EM = 1000;

function plus() {
  // One outline of a cross, counter-clockwise: bars 90 units thick, centred on the maths axis.
  const [x0, x1, y0, y1] = [455, 545, 290, 380];
  const [left, right, bottom, top] = [150, 850, -15, 685];
  const points = [[x0, bottom], [x1, bottom], [x1, y0], [right, y0], [right, y1], [x1, y1], [x1, top], [x0, top], [x0, y1], [left, y1], [left, y0], [x0, y0]];
  const path = new opentype.Path();
  points.forEach(([x, y], i) => (i === 0 ? path.moveTo(x, y) : path.lineTo(x, y)));
  path.close();
  return new opentype.Glyph({ name: "uniFF0B", unicode: 0xff0b, advanceWidth: EM, path });
}

const notdef = new opentype.Glyph({ name: ".notdef", advanceWidth: EM / 2, path: new opentype.Path() });
const font = new opentype.Font({ familyName: "Zivo Glyphs", styleName: "Regular", unitsPerEm: EM, ascender: 800, descender: -200, glyphs: [notdef, plus()] });
const out = fileURLToPath(new URL("../public/static/fonts/zivo-glyphs.otf", import.meta.url));
writeFileSync(out, Buffer.from(font.toArrayBuffer()));
console.log(`wrote ${out}`);
