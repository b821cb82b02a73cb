/*
 * Checks the RTF to HTML conversion from end to end, through the function the package exports. A
 * helper turns each RTF text into bytes, so decoding, control words, paragraph building and
 * escaping all run together. Every row gets a new converter, so no format, colour table or open
 * list passes from one row to the next and their order does not matter. The result is compared as
 * a whole string: a change in tag nesting or style order fails a row even where a browser would
 * show the same page.
 */
import { describe, expect, it } from "vitest";
import { convertRtfToHtml } from "./index.js";

/**
 * Writes one byte per character code. A Uint8Array keeps only the low 8 bits, so inputs must stay
 * within U+00FF; other characters are written as RTF escapes.
 */
const rtf = (text: string): string =>
  convertRtfToHtml(Uint8Array.from(text, (c) => c.charCodeAt(0)));
/**
 * The first semicolon closes an entry without components, which takes index 0. So \cf1 gives
 * #ff0000 and \cf2 gives #0080ff.
 */
const colours = "{\\colortbl;\\red255\\green0\\blue0;\\red0\\green128\\blue255;}";

describe("RTF to HTML", () => {
  // Each row holds the case name, the RTF input and the expected HTML. Backslashes are doubled in
  // the literals, so the converter sees a single one. Two values traced: \fs21 is 21 / 2 = 10.5pt,
  // and \li720 is 720 / 1440 * 96 = 48px.
  it.each<readonly [string, string, string]>([
    ["a paragraph", "{\\rtf1 Hello\\par}", "<p>Hello</p>"],
    [
      "bold, then italic in a colour",
      `{\\rtf1${colours}{\\b bold}{\\i\\cf1 x}\\par}`,
      '<p><strong>bold</strong><span style="color:#ff0000"><em>x</em></span></p>',
    ],
    [
      "font size 21 half-points",
      "{\\rtf1 {\\fs21 small}\\par}",
      '<p><span style="font-size:10.5pt">small</span></p>',
    ],
    [
      "font size 22 half-points",
      "{\\rtf1 {\\fs22 eleven}}",
      '<p><span style="font-size:11.0pt">eleven</span></p>',
    ],
    ["font size 24, the default", "{\\rtf1 {\\fs24 plain}}", "<p>plain</p>"],
    [
      "centred and indented, kept until pard",
      "{\\rtf1 \\qc\\li720 Title\\par Next\\par\\pard After\\par}",
      '<p style="text-align:center;margin-left:48px">Title</p><p style="text-align:center;margin-left:48px">Next</p><p>After</p>',
    ],
    [
      "an indent of 30 twips, 2 px after rounding half up",
      "{\\rtf1 \\li30 x\\par}",
      '<p style="margin-left:2px">x</p>',
    ],
    ["\\uc1 fallbacks dropped", "{\\rtf1 \\uc1\\u20320?\\u22909?}", "<p>\u4f60\u597d</p>"],
    ["\\uc0 fallbacks kept", "{\\rtf1 \\uc0\\u20320?\\u22909?}", "<p>\u4f60?\u597d?</p>"],
    ["a negative \\u", "{\\rtf1 \\u-3913?}", "<p>\uf0b7</p>"],
    ["a hex escape as the \\u fallback", "{\\rtf1 \\u8220\\'93x}", "<p>\u201cx</p>"],
    [
      "hex escapes by Windows-1252",
      "{\\rtf1 \\'93quoted\\'94 \\'81}",
      "<p>\u201cquoted\u201d \u0081</p>",
    ],
    [
      "a font table of three fonts",
      "{\\rtf1{\\fonttbl{\\f0 Arial;}{\\f1 Times;}{\\f2 Courier;}}Body\\par}",
      "<p>Body</p>",
    ],
    ["a generator destination", "{\\rtf1{\\*\\generator Writer 1.0;}Text}", "<p>Text</p>"],
    [
      "an unknown ignorable destination",
      "{\\rtf1{\\*\\mydest {nested} text}Shown}",
      "<p>Shown</p>",
    ],
    [
      "a line break inside bold text",
      "{\\rtf1 {\\b one\\line two}\\par}",
      "<p><strong>one</strong><br><strong>two</strong></p>",
    ],
    [
      "a bulleted list then a paragraph",
      "{\\rtf1 \\bullet Item one\\par Item two\\par\\pard Done\\par}",
      "<ul><li>Item one</li><li>Item two</li></ul><p>Done</p>",
    ],
    ["a list still open at the end", "{\\rtf1 \\bullet Only\\par}", "<ul><li>Only</li></ul>"],
    ["extra closing braces", "{\\rtf1 {\\b x}}}} y}", "<p><strong>x</strong> y</p>"],
    ["escaped braces and backslash", "{\\rtf1 \\{a\\}\\\\b}", "<p>{a}\\b</p>"],
    ["HTML in the text", "{\\rtf1 a<b & c>d}", "<p>a&lt;b &amp; c&gt;d</p>"],
    [
      "a tab and a page break",
      "{\\rtf1 a\\tab b\\page c}",
      '<p>a<span class="tab"></span>b</p><hr class="page-break"><p>c</p>',
    ],
    [
      "a backslash before a line feed ends the paragraph",
      "{\\rtf1 one\\\r\ntwo}",
      "<p>one</p><p>two</p>",
    ],
    ["plain line breaks ignored", "{\\rtf1 one\r\ntwo}", "<p>onetwo</p>"],
    [
      "named quotes and dashes",
      "{\\rtf1 \\lquote a\\rquote \\ldblquote b\\rdblquote \\emdash\\endash}",
      "<p>\u2018a\u2019\u201cb\u201d\u2014\u2013</p>",
    ],
    [
      "every flag, nested in order",
      "{\\rtf1 {\\b\\i\\ul\\strike\\super\\sub x}}",
      "<p><strong><em><u><s><sup><sub>x</sub></sup></s></u></em></strong></p>",
    ],
    [
      "flags switched off by 0, ulnone and nosupersub",
      "{\\rtf1 {\\b\\b0\\ul\\ulnone\\super\\nosupersub x}}",
      "<p>x</p>",
    ],
    ["plain resets the format", "{\\rtf1 {\\b\\fs40\\plain x}}", "<p>x</p>"],
    ["a colour index of 0 or past the table", `{\\rtf1${colours}{\\cf0 a}{\\cf9 b}}`, "<p>ab</p>"],
    [
      "a component above 255",
      "{\\rtf1{\\colortbl;\\red300\\green0\\blue1;}{\\cf1 x}}",
      '<p><span style="color:#12c0001">x</span></p>',
    ],
    [
      "words are case-sensitive; the space after one is its delimiter",
      "{\\rtf1 \\B x\\PAR y}",
      "<p>xy</p>",
    ],
    ["a lone minus after a word", "{\\rtf1 \\fs- x}", "<p>x</p>"],
    ["a hex escape cut short", "{\\rtf1 x\\'9", "<p>x'9</p>"],
    ["a hex escape that is no number", "{\\rtf1 a\\'zzb}", "<p>ab</p>"],
    ["whitespace-only paragraphs", "{\\rtf1  \\par \\par x}", "<p>x</p>"],
    ["no text at all", "{\\rtf1 {\\info {\\title T}}}", ""],
  ])("%s", (_case, input, html) => {
    // An empty expected string means that no paragraph had content. The notice for unreadable
    // documents is added by convertLegacyDocument, not by this function.
    expect(rtf(input)).toBe(html);
  });
});
