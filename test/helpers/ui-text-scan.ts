import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import ts from "typescript";

// Finds user-visible text written into the screens' source instead of the
// catalogues: JSX text, text props, strings rendered from JSX expressions,
// message-bar calls and prose-like constants. Used by the catalogue test.

export interface UiTextFinding {
  file: string;
  line: number;
  text: string;
}

/** Words that read the same in every language: the brand and protocol names. */
const ALLOWED = new Set([
  "Nimbrel",
  "NIMBREL",
  "Nimbrel VPN",
  "Tor",
  "SOCKS5",
  "obfs4",
  "Snowflake",
  "TOTP",
  "CSV",
  "KeePass",
  // typefaces
  "Share Tech Mono",
  "Orbitron",
]);

const TEXT_PROPS =
  /^(title|aria-label|aria-description|aria-valuetext|aria-roledescription|placeholder|alt|label|text|subtitle|message|hint|heading|caption|tooltip|description)$|(Label|Text|Title|Message|Hint)$/;

const MESSAGE_CALLS = /^(showSnackBar|alert|confirm)$/;

const ALLOWED_WORDS = new RegExp(
  `(?<![\\p{L}])(${[...ALLOWED].sort((a, b) => b.length - a.length).join("|")})(?![\\p{L}])`,
  "gu",
);

/** Whether words are left once the names that need no translation are taken out. */
function hasWords(text: string): boolean {
  return /\p{L}{2,}/u.test(text.replace(ALLOWED_WORDS, ""));
}

/** Prose: two words or more of letters with a space, not code-like (no dots between words, no slashes). */
function looksLikeProse(text: string): boolean {
  const s = text.trim();
  if (!hasWords(s)) return false;
  if (/^\[[A-Za-z]+\] /.test(s)) return false; // a diagnostic line for the program's log
  if (/^[a-z0-9-]+( [a-z0-9-]+)*$/.test(s) && /-/.test(s)) return false; // class names
  if (/^(https?:|mailto:|\/|\.|#|data:)/.test(s)) return false;
  if (/[{};]|=>|\$\{/.test(s)) return false;
  return /\p{L}{2,}[\s\u00a0]+\S*\p{L}/u.test(s) && /^[\p{Lu}\p{P}\p{S}]/u.test(s);
}

function isClassNameContext(node: ts.Node): boolean {
  for (let n: ts.Node | undefined = node.parent; n; n = n.parent) {
    if (ts.isJsxAttribute(n))
      return /^(className|data-[\w-]+|id|role|type|name|href|src|key)$/.test(n.name.getText());
    // A program text matched, not shown: `error.endsWith("…")`, `text === "…"`.
    if (ts.isBinaryExpression(n) && /^[!=]==?$/.test(n.operatorToken.getText())) return true;
    if (ts.isCallExpression(n)) {
      const callee = n.expression.getText();
      if (/\.(endsWith|startsWith|includes|indexOf)$/.test(callee)) return true;
      return /^(classes|classNames|clsx|colorVar)$/.test(callee) || /(\.|^)(log|warn|debug)$/.test(callee);
    }
    // A program error's text for the log, or an identifier-like field: not shown as written.
    if (ts.isNewExpression(n)) return /Error$/.test(n.expression.getText());
    if (ts.isPropertyAssignment(n) && /^(name|id|key|kind|code)$/.test(n.name.getText())) return true;
    if (ts.isJsxExpression(n) || ts.isStatement(n)) return false;
  }
  return false;
}

function textParts(node: ts.Node): string[] {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [node.text];
  if (ts.isTemplateExpression(node))
    return [node.head.text, ...node.templateSpans.map((span) => span.literal.text)];
  return [];
}

/** The string literals an expression may evaluate to (through conditionals and ||/??). */
function renderedStrings(node: ts.Expression): ts.Node[] {
  if (ts.isParenthesizedExpression(node)) return renderedStrings(node.expression);
  if (ts.isConditionalExpression(node))
    return [...renderedStrings(node.whenTrue), ...renderedStrings(node.whenFalse)];
  if (ts.isBinaryExpression(node)) {
    const op = node.operatorToken.kind;
    if (op === ts.SyntaxKind.BarBarToken || op === ts.SyntaxKind.QuestionQuestionToken)
      return [...renderedStrings(node.left), ...renderedStrings(node.right)];
    if (op === ts.SyntaxKind.AmpersandAmpersandToken) return renderedStrings(node.right);
    if (op === ts.SyntaxKind.PlusToken)
      return [...renderedStrings(node.left), ...renderedStrings(node.right)];
    return [];
  }
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isTemplateExpression(node))
    return [node];
  return [];
}

export function scanSource(file: string, source: string): UiTextFinding[] {
  const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const found: UiTextFinding[] = [];
  const seen = new Set<ts.Node>();
  const report = (node: ts.Node, text: string) => {
    if (seen.has(node)) return;
    seen.add(node);
    const line = sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1;
    found.push({ file, line, text: text.trim().replace(/\s+/g, " ") });
  };
  const reportRendered = (expr: ts.Expression) => {
    for (const literal of renderedStrings(expr)) {
      const text = textParts(literal).join(" ");
      if (hasWords(textParts(literal).join(""))) report(literal, text);
    }
  };

  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) return;
    if (ts.isJsxText(node) && hasWords(node.text)) report(node, node.text);
    if (ts.isJsxAttribute(node) && node.initializer && TEXT_PROPS.test(node.name.getText())) {
      const init = node.initializer;
      if (ts.isStringLiteral(init) && hasWords(init.text)) report(init, init.text);
      if (ts.isJsxExpression(init) && init.expression) reportRendered(init.expression);
    }
    // A text prop's default: `label = "Loading"`.
    if (
      ts.isBindingElement(node) &&
      node.initializer &&
      TEXT_PROPS.test(node.name.getText()) &&
      ts.isStringLiteral(node.initializer) &&
      hasWords(node.initializer.text)
    )
      report(node.initializer, node.initializer.text);
    if (ts.isJsxExpression(node) && node.expression && ts.isJsxElement(node.parent))
      reportRendered(node.expression);
    if (ts.isJsxExpression(node) && node.expression && ts.isJsxFragment(node.parent))
      reportRendered(node.expression);
    if (ts.isCallExpression(node)) {
      const name = node.expression.getText().split(".").pop() ?? "";
      if (MESSAGE_CALLS.test(name)) for (const arg of node.arguments.slice(0, 1)) reportRendered(arg);
    }
    if (
      (ts.isStringLiteral(node) ||
        ts.isNoSubstitutionTemplateLiteral(node) ||
        ts.isTemplateExpression(node)) &&
      !isClassNameContext(node) &&
      !(ts.isPropertyAssignment(node.parent) && node.parent.name === node) &&
      !ts.isLiteralTypeNode(node.parent) &&
      looksLikeProse(textParts(node).join(" "))
    ) {
      report(node, textParts(node).join(" "));
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return found;
}

/** Every screen source file under `root`, without tests and catalogues. */
function uiSourceFiles(root: string): string[] {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!["dist", "node_modules", "catalogues"].includes(entry.name)) walk(full);
      } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$|\.d\.ts$/.test(entry.name)) files.push(full);
    }
  };
  walk(root);
  return files.sort();
}

export function scanUi(root: string): UiTextFinding[] {
  return uiSourceFiles(root).flatMap((file) =>
    scanSource(path.relative(root, file), readFileSync(file, "utf8")),
  );
}
