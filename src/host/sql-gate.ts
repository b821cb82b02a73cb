import { SqlError } from "../platform/sql-database.js";

// The page's SQL reaches the one history file and nothing else: statements that open,
// copy or reconfigure files (ATTACH, VACUUM INTO, most PRAGMAs) never run. SQLite has
// no authorizer in the binding, so the gate reads the statement's own tokens.

interface Token {
  /** "word" for keywords and identifiers (quoted ones unquoted), "text" for literals. */
  readonly kind: "word" | "text" | "semicolon" | "other";
  readonly value: string;
}

const wordStart = /[A-Za-z_\u0080-\uffff]/;
const wordPart = /[A-Za-z0-9_$\u0080-\uffff]/;

function endOfQuoted(sql: string, start: number, close: string): number {
  let index = start + 1;
  while (index < sql.length) {
    if (sql[index] === close) {
      // A doubled closing quote stands for itself.
      if (close !== "]" && sql[index + 1] === close) index += 2;
      else return index + 1;
    } else index += 1;
  }
  return sql.length;
}

/** The statement's tokens, comments and white space dropped. */
export function sqlTokens(sql: string): Token[] {
  const tokens: Token[] = [];
  let index = 0;
  while (index < sql.length) {
    const char = sql[index] ?? "";
    if (/\s/.test(char)) {
      index += 1;
    } else if (char === "-" && sql[index + 1] === "-") {
      const end = sql.indexOf("\n", index);
      index = end < 0 ? sql.length : end + 1;
    } else if (char === "/" && sql[index + 1] === "*") {
      // An unterminated comment runs to the end, as SQLite reads it.
      const end = sql.indexOf("*/", index + 2);
      index = end < 0 ? sql.length : end + 2;
    } else if (char === "'") {
      const end = endOfQuoted(sql, index, "'");
      tokens.push({ kind: "text", value: sql.slice(index + 1, end - 1).replaceAll("''", "'") });
      index = end;
    } else if (char === '"' || char === "`" || char === "[") {
      const close = char === "[" ? "]" : char;
      const end = endOfQuoted(sql, index, close);
      const inner = sql.slice(index + 1, end - 1);
      tokens.push({
        kind: "word",
        value: close === "]" ? inner : inner.replaceAll(close + close, close),
      });
      index = end;
    } else if (wordStart.test(char)) {
      let end = index + 1;
      while (end < sql.length && wordPart.test(sql[end] ?? "")) end += 1;
      tokens.push({ kind: "word", value: sql.slice(index, end) });
      index = end;
    } else if (/[0-9]/.test(char)) {
      // A numeric literal as one token (digits, hex, a fraction or an exponent).
      let end = index + 1;
      while (end < sql.length && /[0-9A-Za-z_.]/.test(sql[end] ?? "")) end += 1;
      tokens.push({ kind: "other", value: sql.slice(index, end) });
      index = end;
    } else if (char === ";") {
      tokens.push({ kind: "semicolon", value: ";" });
      index += 1;
    } else {
      tokens.push({ kind: "other", value: char });
      index += 1;
    }
  }
  return tokens;
}

/** A whole number in a range, with an optional minus sign. */
function integerIn(value: readonly Token[], min: number, max: number): boolean {
  const negative = value.length === 2 && value[0]?.value === "-";
  const digits = value[negative ? 1 : 0]?.value ?? "";
  if (value.length !== (negative ? 2 : 1) || !/^\d{1,12}$/.test(digits)) return false;
  const number = (negative ? -1 : 1) * Number(digits);
  return number >= min && number <= max;
}

/**
 * The PRAGMAs the history store uses: a read of each, and the writes it makes, within
 * bounds that keep the journal and the cache from growing without limit.
 */
const allowedPragmas: Readonly<Record<string, (value: readonly Token[]) => boolean>> = {
  user_version: (value) => value.length === 0 || integerIn(value, 0, 2 ** 31 - 1),
  foreign_keys: (value) =>
    value.length === 0 || (value.length === 1 && /^(on|true|yes|1)$/i.test(value[0]?.value ?? "")),
  // Pages of journal between checkpoints (4 KiB each); 0 would turn them off.
  wal_autocheckpoint: (value) => value.length === 0 || integerIn(value, 1, 100_000),
  // Negative: KiB, positive: pages; at most 256 MiB either way.
  cache_size: (value) => value.length === 0 || integerIn(value, -262_144, 65_536),
  journal_mode: (value) => value.length === 0,
  synchronous: (value) => value.length === 0,
};

/** Words refused wherever they stand: the binding's extension loader stays unreachable. */
const refusedWords = new Set(["load_extension"]);

function refused(kind: string, why = `${kind} statements may not be run from the page`): SqlError {
  return new SqlError("STATEMENT_NOT_ALLOWED", why);
}

function upper(token: Token | undefined): string {
  return token?.kind === "word" ? token.value.toUpperCase() : "";
}

/** The value of "PRAGMA name = value" or "PRAGMA name(value)": the tokens between. */
function pragmaValue(rest: readonly Token[]): Token[] | null {
  if (rest.length === 0) return [];
  const [first, ...tail] = rest;
  if (first?.kind === "other" && first.value === "=") return tail;
  if (first?.kind === "other" && first.value === "(" && tail.at(-1)?.value === ")") {
    return tail.slice(0, -1);
  }
  return null;
}

function checkPragma(tokens: readonly Token[]): void {
  // Without a schema name: the store's PRAGMAs apply to its own file only.
  const name = tokens[0];
  if (name?.kind !== "word" || tokens[1]?.value === ".") {
    throw refused("PRAGMA", "This PRAGMA may not be run from the page");
  }
  const check = Object.hasOwn(allowedPragmas, name.value.toLowerCase())
    ? allowedPragmas[name.value.toLowerCase()]
    : undefined;
  const value = pragmaValue(tokens.slice(1));
  if (check === undefined || value === null || !check(value)) {
    throw refused("PRAGMA", `PRAGMA ${name.value.toLowerCase()} may not be run from the page`);
  }
}

/**
 * Refuses what the page's SQL may not do: more than one statement, ATTACH, DETACH,
 * VACUUM, any PRAGMA outside the store's own, and loading extensions.
 */
export function checkPageStatement(sql: string): void {
  const all = sqlTokens(sql);
  let start = 0;
  while (all[start]?.kind === "semicolon") start += 1;
  const end = all.findIndex((token, index) => index >= start && token.kind === "semicolon");
  const statement = end < 0 ? all.slice(start) : all.slice(start, end);
  let head = 0;
  // EXPLAIN compiles the statement it names; that statement passes the same gate.
  if (upper(statement[head]) === "EXPLAIN") {
    head += 1;
    if (upper(statement[head]) === "QUERY" && upper(statement[head + 1]) === "PLAN") head += 2;
  }
  const kind = upper(statement[head]);
  if (kind === "ATTACH" || kind === "DETACH" || kind === "VACUUM") throw refused(kind);
  if (kind === "PRAGMA") checkPragma(statement.slice(head + 1, statement.length));
  for (const token of all) {
    if (token.kind === "word" && refusedWords.has(token.value.toLowerCase())) {
      throw refused(token.value, "Extensions may not be loaded from the page");
    }
  }
  // A trigger's body holds semicolons of its own; SQLite's prepare still refuses a second statement.
  const trigger =
    kind === "CREATE" && statement.slice(head, head + 4).some((t) => upper(t) === "TRIGGER");
  if (!trigger && end >= 0 && all.slice(end).some((token) => token.kind !== "semicolon")) {
    throw refused("several", "Only one statement may be run per call");
  }
}
