/**
 * Keeps the page's statements inside the one database file they were sent to. better-sqlite3
 * offers no authorizer, so statements are read token by token, the way SQLite's own tokenizer
 * reads them (comments, strings and quoted names included), before they are prepared.
 */

/** A statement the channel will not run; the message names the construct, never the values. */
export class StatementRefused extends Error {
  constructor(construct: string) {
    super(`${construct} is not allowed on the app's database`);
    this.name = "StatementRefused";
  }
}

type Token =
  /** A bare word: a keyword or an unquoted name, in ASCII lower case. */
  | { readonly kind: "word"; readonly text: string }
  /** A quoted name ("x", [x] or `x`), unescaped, in ASCII lower case. */
  | { readonly kind: "name"; readonly text: string }
  /** A string literal, unescaped, in ASCII lower case. */
  | { readonly kind: "string"; readonly text: string }
  /** Anything else: punctuation, numbers, parameters. */
  | { readonly kind: "other"; readonly text: string };

// Settings the app may change: none opens a file or weakens durability.
const SETTABLE = new Set([
  "application_id",
  "cache_size",
  "defer_foreign_keys",
  "foreign_keys",
  "recursive_triggers",
  "temp_store",
  "user_version",
]);
// Read-only introspection that takes a table, index or limit as its argument.
const QUERIES = new Set([
  "foreign_key_check",
  "foreign_key_list",
  "index_info",
  "index_list",
  "index_xinfo",
  "integrity_check",
  "quick_check",
  "table_info",
  "table_list",
  "table_xinfo",
]);
// Readable as they are; setting them could change where or how safely data is written.
const READ_ONLY = new Set([
  "auto_vacuum",
  "collation_list",
  "compile_options",
  "data_version",
  "encoding",
  "freelist_count",
  "function_list",
  "journal_mode",
  "module_list",
  "page_count",
  "page_size",
  "pragma_list",
  "schema_version",
  "synchronous",
]);
const SCHEMAS = new Set(["main", "temp"]);

// SQLite folds only ASCII letters; a wider fold could make two different names look alike.
function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

function isSpace(c: string): boolean {
  return c === " " || (c >= "\t" && c <= "\r");
}

// As in SQLite: letters, digits, "_", "$" and every character beyond ASCII.
function isIdChar(c: string): boolean {
  return /[A-Za-z0-9_$]/.test(c) || c.charCodeAt(0) >= 0x80;
}

function isIdStart(c: string): boolean {
  return /[A-Za-z_]/.test(c) || c.charCodeAt(0) >= 0x80;
}

/** Reads a quoted run starting at `start`; a doubled closing quote stands for itself. */
function quoted(sql: string, start: number, close: string, doubling: boolean): [string, number] {
  let text = "";
  let i = start + 1;
  while (i < sql.length) {
    const c = sql.charAt(i);
    if (c === close) {
      if (doubling && sql.charAt(i + 1) === close) {
        text += close;
        i += 2;
        continue;
      }
      return [text, i + 1];
    }
    text += c;
    i++;
  }
  // Unterminated: SQLite refuses the statement, so what is left is not read as code either.
  return [text, i];
}

function tokenize(sql: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < sql.length) {
    const c = sql.charAt(i);
    if (isSpace(c)) {
      i++;
    } else if (c === "-" && sql.charAt(i + 1) === "-") {
      const end = sql.indexOf("\n", i + 2);
      i = end === -1 ? sql.length : end + 1;
    } else if (c === "/" && sql.charAt(i + 1) === "*") {
      const end = sql.indexOf("*/", i + 2);
      i = end === -1 ? sql.length : end + 2;
    } else if (c === "'") {
      const [text, next] = quoted(sql, i, "'", true);
      tokens.push({ kind: "string", text: asciiLower(text) });
      i = next;
    } else if (c === '"' || c === "`") {
      const [text, next] = quoted(sql, i, c, true);
      tokens.push({ kind: "name", text: asciiLower(text) });
      i = next;
    } else if (c === "[") {
      const [text, next] = quoted(sql, i, "]", false);
      tokens.push({ kind: "name", text: asciiLower(text) });
      i = next;
    } else if (isIdStart(c)) {
      let end = i + 1;
      while (end < sql.length && isIdChar(sql.charAt(end))) end++;
      tokens.push({ kind: "word", text: asciiLower(sql.slice(i, end)) });
      i = end;
    } else if (/[0-9?:@$#]/.test(c) || (c === "." && /[0-9]/.test(sql.charAt(i + 1)))) {
      // Numbers and parameters: one token, so "?1" or ":name" is never read as a word.
      let end = i + 1;
      while (end < sql.length && (isIdChar(sql.charAt(end)) || sql.charAt(end) === ".")) end++;
      tokens.push({ kind: "other", text: sql.slice(i, end) });
      i = end;
    } else {
      tokens.push({ kind: "other", text: c });
      i++;
    }
  }
  return tokens;
}

function isWord(token: Token | undefined, text: string): boolean {
  return token?.kind === "word" && token.text === text;
}

function isPunct(token: Token | undefined, text: string): boolean {
  return token?.kind === "other" && token.text === text;
}

/** A pragma's name as written (bare, quoted or as a string), or null for anything else. */
function nameOf(token: Token | undefined): string | null {
  return token !== undefined && token.kind !== "other" ? token.text : null;
}

// Named in messages only when it looks like a pragma; anything else could be a stray value.
function shown(name: string): string {
  return /^[a-z_][a-z0-9_]{0,39}$/.test(name) ? name : "(unnamed)";
}

function checkPragma(tokens: readonly Token[]): void {
  let name = nameOf(tokens[1]);
  let rest = 2;
  if (isPunct(tokens[2], ".")) {
    const schema = name;
    if (schema === null || !SCHEMAS.has(schema)) {
      throw new StatementRefused("PRAGMA on another database");
    }
    name = nameOf(tokens[3]);
    rest = 4;
  }
  if (name === null) throw new StatementRefused("This PRAGMA");
  const hasValue = tokens.length > rest;
  const allowed = hasValue
    ? SETTABLE.has(name) || QUERIES.has(name)
    : SETTABLE.has(name) || QUERIES.has(name) || READ_ONLY.has(name);
  if (!allowed) {
    const readable = READ_ONLY.has(name);
    throw new StatementRefused(`PRAGMA ${shown(name)}${readable ? " with a value" : ""}`);
  }
}

function checkStatement(tokens: readonly Token[]): void {
  let start = 0;
  if (isWord(tokens[0], "explain")) {
    start = isWord(tokens[1], "query") && isWord(tokens[2], "plan") ? 3 : 1;
  }
  const command = tokens.slice(start);
  const first = command[0];
  if (isWord(first, "attach")) throw new StatementRefused("ATTACH");
  if (isWord(first, "detach")) throw new StatementRefused("DETACH");
  if (isWord(first, "vacuum") && command.some((token) => isWord(token, "into"))) {
    throw new StatementRefused("VACUUM INTO");
  }
  if (isWord(first, "pragma")) checkPragma(command);
  for (const token of command) {
    if (token.kind !== "word" && token.kind !== "name") continue;
    if (token.text === "load_extension") throw new StatementRefused("load_extension()");
    if (token.text.startsWith("pragma_")) {
      const pragma = token.text.slice("pragma_".length);
      if (!SETTABLE.has(pragma) && !QUERIES.has(pragma) && !READ_ONLY.has(pragma)) {
        throw new StatementRefused(`The table function pragma_${shown(pragma)}`);
      }
    }
  }
}

/**
 * Throws `StatementRefused` when `sql` would reach beyond its database: attaching or writing
 * another file, loading an extension, or a pragma outside the few the app needs. Every
 * statement in the text is checked, not only the first.
 */
export function guardStatement(sql: string): void {
  let statement: Token[] = [];
  for (const token of tokenize(sql)) {
    if (isPunct(token, ";")) {
      checkStatement(statement);
      statement = [];
    } else {
      statement.push(token);
    }
  }
  checkStatement(statement);
}

/**
 * How `sql` ends the page's transaction: "commit" for COMMIT or END, "rollback" for a whole
 * ROLLBACK (not ROLLBACK TO a savepoint), otherwise null.
 */
export function transactionEnd(sql: string): "commit" | "rollback" | null {
  const tokens = tokenize(sql);
  const end = tokens.findIndex((token) => isPunct(token, ";"));
  const statement = end === -1 ? tokens : tokens.slice(0, end);
  if (isWord(statement[0], "commit") || isWord(statement[0], "end")) return "commit";
  if (isWord(statement[0], "rollback") && !statement.some((token) => isWord(token, "to"))) {
    return "rollback";
  }
  return null;
}
