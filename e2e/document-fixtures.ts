// Documents made in test code for the viewer's browser flows: honest ones and hostile ones.
import { PNG } from "pngjs";
import { buildCompoundFile } from "../packages/offline_document_viewer/testing/compound-file-builder.js";
import { wordStreams } from "../packages/offline_document_viewer/testing/legacy-builders.js";
import { buildZip, deflateBomb } from "../packages/offline_document_viewer/testing/zip-builder.js";

/**
 * Every docx made here carries this part, the refused ones too, so what sets a hostile file apart
 * lies in its document part or relations and not in a missing package part.
 */
const contentTypes =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
  '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Default Extension="png" ContentType="image/png"/>' +
  '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
  "</Types>";
const packageRels =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
  '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
  '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>' +
  "</Relationships>";
/**
 * Callers append the last segment, "/image" or "/hyperlink", to get a full relationship type.
 */
const relationType = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
/**
 * The fragments below use these prefixes without declaring them, so they parse only inside a root
 * element that carries this string.
 */
const namespaces =
  'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" ' +
  'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" ' +
  'xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing" ' +
  'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" ' +
  'xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"';

/**
 * The text goes in as it stands, so a caller must not pass a bare "&" or "<".
 */
const paragraph = (text: string) => `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`;
const cell = (text: string) =>
  `<w:tc><w:tcPr><w:tcW w:w="2400" w:type="dxa"/></w:tcPr>${paragraph(text)}</w:tc>`;
/**
 * Widths are in twentieths of a point: two columns of 2400 make the 4800 of the table, which is
 * 240 points.
 */
const table =
  '<w:tbl><w:tblPr><w:tblW w:w="4800" w:type="dxa"/><w:tblBorders><w:top w:val="single" w:sz="4"/>' +
  '<w:bottom w:val="single" w:sz="4"/><w:insideH w:val="single" w:sz="4"/></w:tblBorders></w:tblPr>' +
  '<w:tblGrid><w:gridCol w:w="2400"/><w:gridCol w:w="2400"/></w:tblGrid>' +
  `<w:tr>${cell("Alpha")}${cell("Beta")}</w:tr><w:tr>${cell("Gamma")}${cell("Delta")}</w:tr></w:tbl>`;

/**
 * `blip` decides where the pixels come from: an r:embed id names a part in the package, an r:link
 * id an outside target. The extent is in EMU, 9525 to a pixel at 96 dpi, so 952500 shows as 100
 * pixels whatever the image's own size.
 */
function picture(blip: string): string {
  return (
    '<w:p><w:r><w:drawing><wp:inline><wp:extent cx="952500" cy="952500"/><wp:docPr id="1" name="Picture 1"/>' +
    '<a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic>' +
    '<pic:nvPicPr><pic:cNvPr id="0" name="image1.png"/><pic:cNvPicPr/></pic:nvPicPr>' +
    `<pic:blipFill>${blip}<a:stretch><a:fillRect/></a:stretch></pic:blipFill>` +
    '<pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="952500" cy="952500"/></a:xfrm><a:prstGeom prst="rect"/></pic:spPr>' +
    "</pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>"
  );
}

/**
 * Wraps `body` in an A4 page with one-inch margins (1440 twentieths of a point). Each r: id used
 * in `body` needs a relationship of the same id in `relations`, and an embedded target also needs
 * its part in `extra`.
 */
function docx(
  body: string,
  relations: string,
  extra: readonly { name: string; content: Uint8Array | string }[] = [],
) {
  const document = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document ${namespaces}><w:body>${body}<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440"/></w:sectPr></w:body></w:document>`;
  return buildZip([
    { name: "[Content_Types].xml", content: contentTypes },
    { name: "_rels/.rels", content: packageRels },
    { name: "word/document.xml", content: document },
    {
      name: "word/_rels/document.xml.rels",
      content: `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${relations}</Relationships>`,
    },
    ...extra,
  ]);
}

function redSquare(): Uint8Array {
  const png = new PNG({ width: 24, height: 24 });
  // Four bytes a pixel, red, green, blue and alpha, so the step is 4 over 24 × 24 × 4 = 2304
  // bytes. The width of 24 differs from the 100 pixels `picture` asks for, which lets a flow tell
  // the decoded image from its drawn box.
  for (let index = 0; index < png.data.length; index += 4) png.data.set([220, 30, 30, 255], index);
  return new Uint8Array(PNG.sync.write(png));
}

/** A Word document with a heading, a 2 × 2 table and an embedded picture. */
export function docxWithTableAndImage(): Uint8Array {
  // rId5 ties the blip to its relationship. The target is relative to the word folder, so
  // "media/image1.png" resolves to the part added as "word/media/image1.png".
  return docx(
    paragraph("Quarterly report") + table + picture('<a:blip r:embed="rId5"/>'),
    `<Relationship Id="rId5" Type="${relationType}/image" Target="media/image1.png"/>`,
    [{ name: "word/media/image1.png", content: redSquare() }],
  );
}

/** A picture linked from `imageUrl` and a hyperlink to a javascript: address. */
export function docxWithLinkedImageAndScriptLink(imageUrl: string): Uint8Array {
  const link =
    '<w:p><w:hyperlink r:id="rId6"><w:r><w:t>Open the prize</w:t></w:r></w:hyperlink></w:p>';
  // Both relationships are External, so neither target is a part of the package. If the link's
  // script ran it would set `__ran` on the frame's window and on the top one, the mark the viewer
  // flow reads back.
  return docx(
    paragraph("Linked content") + picture('<a:blip r:link="rId7"/>') + link,
    `<Relationship Id="rId6" Type="${relationType}/hyperlink" Target="javascript:window.top.__ran='link';window.__ran='link'" TargetMode="External"/>` +
      `<Relationship Id="rId7" Type="${relationType}/image" Target="${imageUrl}" TargetMode="External"/>`,
  );
}

/** A document part of a few bytes declared and about a gigabyte inflated. */
export function docxBomb(): Uint8Array {
  // The part is given as ready deflated data with a declared size of its own: 1,024 bytes. A check
  // that believed the declared size would let it through; one that counts the bytes as they
  // inflate can stop early.
  return buildZip([
    { name: "[Content_Types].xml", content: contentTypes },
    { name: "_rels/.rels", content: packageRels },
    {
      name: "word/document.xml",
      deflated: deflateBomb(4_200_000),
      declaredUncompressedSize: 1_024,
    },
  ]);
}

/**
 * The body refers to an external entity that names a local file. A parser that resolved it would
 * put that file's text into the document, so the declaration itself is grounds for refusal.
 */
export function docxWithDoctype(): Uint8Array {
  return buildZip([
    { name: "[Content_Types].xml", content: contentTypes },
    { name: "_rels/.rels", content: packageRels },
    {
      name: "word/document.xml",
      content: `<?xml version="1.0" encoding="UTF-8"?><!DOCTYPE w:document [<!ENTITY xxe SYSTEM "file:///etc/passwd">]><w:document ${namespaces}><w:body>&xxe;</w:body></w:document>`,
    },
  ]);
}

/** A compound file, as an encrypted Word package is. */
export function oleFile(): Uint8Array {
  // The 2,048 bytes are filler; the stream's name is what makes this look like an encrypted
  // package.
  return buildCompoundFile([{ name: "EncryptedPackage", bytes: new Uint8Array(2_048).fill(7) }])
    .bytes;
}

/**
 * Word ends each paragraph with a carriage return, so ["A", "B"] is stored as "A\rB\r". A
 * compressed piece holds one byte a character, so keep the text to plain Latin letters.
 */
export function legacyWordFile(paragraphs: readonly string[]): Uint8Array {
  const { document, table: pieceTable } = wordStreams([
    { text: `${paragraphs.join("\r")}\r`, compressed: true },
  ]);
  // Word's header has a flag that says whether "0Table" or "1Table" holds the piece table, so this
  // name has to agree with the header `wordStreams` writes.
  return buildCompoundFile([
    { name: "WordDocument", bytes: document },
    { name: "0Table", bytes: pieceTable },
  ]).bytes;
}

/**
 * Paragraphs are inserted unescaped, so they must hold no backslash or brace, and ASCII text keeps
 * one byte a character. The space after \par ends the control word and does not show in the text.
 */
export function rtfFile(paragraphs: readonly string[]): Uint8Array {
  return new TextEncoder().encode(
    `{\\rtf1\\ansi\\deff0{\\fonttbl{\\f0 Arial;}}\\f0 ${paragraphs.join("\\par ")}\\par}`,
  );
}

/** A PDF of the given objects (numbered from 1), with its cross-reference table. */
function pdfOf(objects: readonly string[]): Uint8Array {
  // The four characters above 127 on the second line mark the file as binary. They take one byte
  // each in latin1, the encoding used for measuring and for the final output; measuring in UTF-8
  // would shift every offset.
  let text = "%PDF-1.7\n%\u00e2\u00e3\u00cf\u00d3\n";
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    // Taken before the object is appended, so it is the byte where "n 0 obj" starts. The header is
    // 9 + 6 bytes, which puts object 1 at offset 15.
    offsets.push(Buffer.byteLength(text, "latin1"));
    text += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(text, "latin1");
  // Entry 0 is the head of the free list that the format requires, hence one entry more than there
  // are objects.
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, including the space before the newline, because readers
  // seek by entry number. Offset 15 becomes "0000000015 00000 n ".
  for (const offset of offsets) text += `${String(offset).padStart(10, "0")} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(text, "latin1"));
}

/**
 * The length covers the content alone, not the line breaks that set it off from the stream
 * keywords.
 */
const stream = (content: string) =>
  `<< /Length ${Buffer.byteLength(content, "latin1")} >>\nstream\n${content}\nendstream`;

/** Pages of "Page N" in Helvetica, which the PDF does not embed. */
export function manyPagePdf(pages: number): Uint8Array {
  // 1 catalog, 2 pages, 3 font, then a page and its content for each page.
  const kids = Array.from({ length: pages }, (_, index) => `${4 + index * 2} 0 R`).join(" ");
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    `<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  // Each round adds two objects, so index 0 gives page 4 with content 5 and index 1 gives page 6
  // with content 7. The numbers in `kids` and /Contents hold only while exactly three objects
  // stand before the loop.
  for (let index = 0; index < pages; index++) {
    // Besides its label each page gets a filled black block of 300 × 120 points, so a drawn page
    // has plenty of dark pixels even if the substitute font renders thinly.
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${5 + index * 2} 0 R >>`,
      stream(`BT /F1 48 Tf 72 600 Td (Page ${index + 1}) Tj ET 0 0 0 rg 72 300 300 120 re f`),
    );
  }
  return pdfOf(objects);
}

/** "中文测试" in STSong-Light, a CJK font the PDF names and does not embed. */
export function chinesePdf(): Uint8Array {
  // The hex string is four two-byte codes, 4E2D for the first character, which the predefined
  // UniGB-UCS2-H map turns into glyph numbers of the GB1 collection. With no font program in the
  // file, the viewer needs both that map and a substitute font to draw anything.
  return pdfOf([
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>",
    stream("BT /F1 96 Tf 40 500 Td <4E2D65876D4B8BD5> Tj ET"),
    "<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [6 0 R] >>",
    "<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 4 >> /FontDescriptor 7 0 R /DW 1000 >>",
    "<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [0 -200 1000 900] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 700 /StemV 80 >>",
  ]);
}

/** A script run on opening, and a font whose FontMatrix carries code. */
export function hostilePdf(): Uint8Array {
  // The two scripts leave different marks, 'openaction' and 'fontmatrix', so a failed check shows
  // which path ran. The parentheses inside them are escaped to keep each script one PDF string,
  // and the matrix holds that string where a number belongs.
  return pdfOf([
    "<< /Type /Catalog /Pages 2 0 R /OpenAction 6 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>",
    stream("BT /F1 36 Tf 72 600 Td (Hostile) Tj ET"),
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /FontMatrix [0.001 0 0 0.001 0 (0\\); window.__ran = 'fontmatrix'; window.top.__ran = 'fontmatrix'; alert\\(1\\); //)] >>",
    "<< /S /JavaScript /JS (window.__ran = 'openaction'; app.alert\\(1\\);) >>",
  ]);
}
