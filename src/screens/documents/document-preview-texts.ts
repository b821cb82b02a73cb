/*
 * Holds the preview's sentences in English and Chinese, and chooses among them by an error's code
 * or a file's name. The functions return text pairs, so the caller picks the language when
 * drawing. Codes without a sentence of their own share one general sentence.
 */
import type { DocumentViewerError } from "../../../packages/offline_document_viewer/index.js";
import type { TextPair } from "../../texts/index.js";

// What the document preview tells the user; never the viewer's code or detail.

export const legacyWordNotice: TextPair = {
  en: "Legacy Word preview shows text only. Save the file to view complex layouts.",
  zh: "旧版 Word 仅预览正文，复杂排版请保存后查看",
};

export const legacySheetNotice: TextPair = {
  en: "Legacy spreadsheet preview shows values without original formatting",
  zh: "旧版表格预览数值，不包含原始样式",
};

export const narrowedSheetNotice: TextPair = {
  en: "This sheet is too wide to preview whole: only its first columns are shown. Save the spreadsheet to view all columns.",
  zh: "表格过宽，仅预览前面的列，完整表格可保存后查看",
};

/**
 * The row limit is written out in both languages and not computed, so the sentences must be
 * changed together with the limit itself.
 */
export const truncatedSheetNotice: TextPair = {
  en: "Preview limited to 3,000 rows. Save the spreadsheet to view all rows.",
  zh: "仅预览前 3000 行，完整表格可保存后查看",
};

/**
 * Partial, so a new error code compiles without an entry here and falls back to the general
 * sentence.
 */
const failureSentences: Readonly<Partial<Record<DocumentViewerError["code"], TextPair>>> = {
  suspicious_archive: {
    en: "Preview stopped because the file structure is invalid",
    zh: "文件结构异常，已停止预览",
  },
  too_large: {
    en: "This file is too large to preview in the app. Save it to view.",
    zh: "文件过大，无法在应用内预览，请保存后查看",
  },
  encrypted_document: {
    en: "This file is password protected. Save it and open it in an app with password support.",
    zh: "此文件受密码保护，请保存后使用支持密码的应用打开",
  },
  corrupt_document: {
    en: "The file is damaged or has an invalid format and cannot be previewed",
    zh: "文件损坏或格式不正确，无法预览",
  },
  unsupported_format: {
    en: "Preview is not supported for this file format",
    zh: "暂不支持此文件格式的预览",
  },
};

const previewFailed: TextPair = {
  en: "Preview failed. Go back to retry or save the file from the upper-right corner.",
  zh: "预览失败，可返回重试或使用右上角保存文件",
};

/** The one sentence for a viewer failure, by its kind. */
export function failureSentenceOf(error: Pick<DocumentViewerError, "code">): TextPair {
  return failureSentences[error.code] ?? previewFailed;
}

/** The notices the file's name alone calls for, in order. */
export function nameNoticesOf(name: string): readonly TextPair[] {
  // Lower-cased first, so Minutes.DOC matches. The whole ending is compared, so report.docx does
  // not count as .doc and gets no notice.
  const lower = name.toLowerCase();
  if (lower.endsWith(".doc")) return [legacyWordNotice];
  if (lower.endsWith(".xls")) return [legacySheetNotice];
  return [];
}
