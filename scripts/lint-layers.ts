// Keeps the decision modules pure. They are the rules that tests run as tables and that pages
// load as plain scripts; one import of the platform, the window system or a side-effecting Node
// module would tie them to a host and make them untestable without it. Do not relax a rule to
// make a build pass: move the side effect out to the module that applies the decision.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import ts from "typescript";
import { FOLDER_RULES, folderProblem, isDecisionModule } from "./layers.ts";

/**
 * `relative(root, …)` turns absolute paths into the repository-relative form, such as
 * `main/tray-menu.ts`, that the tables in layers.ts are written in.
 */
const root = resolve(fileURLToPath(new URL("..", import.meta.url)));

// Marks a line whose host read is part of the rule itself (ids are made from the clock).
const ALLOW_MARK = "lint-layers: allow";

/**
 * Each value finishes the sentence "uses `name`, which …" in a finding, so it must start with a
 * verb.
 */
const HOST_GLOBALS: Record<string, string> = {
  process: "reads the host process; take what you need as a parameter",
  require: "loads modules at run time; use a static import of another decision module",
  setTimeout: "uses the host's timers; take `sleep` or let the caller schedule",
  setInterval: "uses the host's timers; let the caller schedule",
  setImmediate: "uses the host's timers; let the caller schedule",
  clearTimeout: "uses the host's timers; let the caller schedule",
  clearInterval: "uses the host's timers; let the caller schedule",
  performance: "reads the clock; take `now` as a parameter",
  fetch: "does I/O; take the fetch as a collaborator in the module that applies the decision",
  document: "touches the DOM; rules must run without a page",
  window: "touches the DOM; rules must run without a page",
  localStorage: "touches page storage; pass the stored value in",
  crypto: "reads a random source; take it as a parameter",
};

export interface Finding {
  file: string;
  line: number;
  message: string;
}

/**
 * Walks depth first and returns paths that begin with `dir`, so an absolute folder gives absolute
 * files. Dot folders and node_modules are skipped at every depth.
 */
function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name.startsWith(".")) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (name.endsWith(".ts") || name.endsWith(".mjs")) out.push(path);
  }
  return out;
}

/** Every module a file names: static and dynamic imports, re-exports and `import("…")` types. */
function importsOf(source: ts.SourceFile): Array<{ node: ts.Node; spec: string }> {
  const found: Array<{ node: ts.Node; spec: string }> = [];
  const visit = (node: ts.Node): void => {
    // A plain `export { x }` has no module specifier, so it names no module and is passed over.
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      found.push({ node, spec: node.moduleSpecifier.text });
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [arg] = node.arguments;
      // A dynamic import whose argument is computed gives no text to resolve, so it is left out.
      if (arg && ts.isStringLiteral(arg)) found.push({ node, spec: arg.text });
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      found.push({ node, spec: node.argument.literal.text });
    }
    // The walk goes on below a match too, because dynamic imports and import types can sit deep
    // inside functions and type declarations.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Imports that cross the folder table the wrong way. */
export function lintFolders(file: string, text = readFileSync(file, "utf8")): Finding[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.ES2022, true);
  const rel = relative(root, file);
  const findings: Finding[] = [];
  for (const { node, spec } of importsOf(source)) {
    // Package and `node:` names belong to no top-level folder; only relative paths can cross the
    // table.
    if (!spec.startsWith(".")) continue;
    // The specifier is resolved from the importing file's folder first: `../ui/x.ts` in
    // `main/tray-menu.ts` becomes `ui/x.ts`, which the rule for `main` refuses.
    const problem = folderProblem(rel, relative(root, resolve(dirname(file), spec)));
    if (!problem) continue;
    const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
    findings.push({ file: rel, line, message: `imports "${spec}": ${problem}` });
  }
  return findings;
}

/**
 * The mark counts on the line where the node starts or on the line just above it. On the first
 * line there is no line above, so the lookup gives undefined and `?.` skips it. Only `lintFile`
 * asks this; the folder table and the host-free compile take no exceptions.
 */
function allowed(source: ts.SourceFile, node: ts.Node): boolean {
  const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line;
  const lines = source.text.split("\n");
  return [lines[line], lines[line - 1]].some((l) => l?.includes(ALLOW_MARK));
}

/**
 * Returns the message for a refused import, or null. The target keeps the extension as written,
 * and `isDecisionModule` matches only `.ts` paths, so `./rules` is refused where `./rules.ts`
 * passes.
 */
function checkImport(file: string, spec: string): string | null {
  if (spec.startsWith("node:") || !spec.startsWith(".")) {
    return `imports "${spec}": decision modules import only other decision modules, so they run in any host. Pass what you need from "${spec}" in as a parameter.`;
  }
  const target = relative(root, resolve(dirname(file), spec));
  if (!isDecisionModule(target)) {
    return `imports "${spec}", which is not a decision module: a rule may not depend on the platform, the window system, pages or modules with side effects. Move the call to the module that applies the decision, or make the imported module pure and list it in scripts/layers.ts.`;
  }
  return null;
}

/**
 * Checks one decision module by its syntax alone. `text` can be handed in without a file on disk,
 * but `file` must still be a path inside the repository, since relative imports are resolved
 * against it.
 */
export function lintFile(file: string, text = readFileSync(file, "utf8")): Finding[] {
  // The last argument sets parent links; the identifier check below reads `node.parent` and would
  // fail without them.
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.ES2022, true);
  const rel = relative(root, file);
  const findings: Finding[] = [];
  const report = (node: ts.Node, message: string) => {
    if (allowed(source, node)) return;
    const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
    findings.push({ file: rel, line, message });
  };

  const visit = (node: ts.Node): void => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      // `import type` is an import declaration as well, so types must also come from decision
      // modules.
      const problem = checkImport(file, node.moduleSpecifier.text);
      if (problem) report(node, problem);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      // Refused whatever it loads, even another decision module.
      report(node, "uses a dynamic import: decision modules load nothing at run time.");
    } else if (ts.isPropertyAccessExpression(node) && ts.isIdentifier(node.expression)) {
      // The property access itself is matched, not a call, so handing `Date.now` on as a value is
      // reported too.
      const name = `${node.expression.text}.${node.name.text}`;
      if (name === "Date.now")
        report(node, "reads the clock (Date.now): take `now` as a parameter so tests can set the time.");
      if (name === "Math.random")
        report(node, "reads a random source (Math.random): take it as a parameter so tests are repeatable.");
    } else if (ts.isNewExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === "Date") {
      // `new Date` without parentheses has no argument list at all, hence the first test. `new
      // Date(ms)` depends only on its input and passes.
      if (!node.arguments || node.arguments.length === 0) {
        report(node, "reads the clock (new Date()): build dates from a time passed in.");
      }
    } else if (ts.isIdentifier(node) && node.text in HOST_GLOBALS) {
      const parent = node.parent;
      // In `deps.fetch` the name belongs to `deps` and is skipped; in `window.name` the identifier
      // `window` is the object being read, so it is reported.
      const isMemberName = ts.isPropertyAccessExpression(parent) && parent.name === node;
      // Naming a parameter or property `fetch` is no host access. The check goes by text, not
      // scope, so a later bare use of such a parameter is still reported.
      const isDeclaredName =
        (ts.isPropertyAssignment(parent) ||
          ts.isVariableDeclaration(parent) ||
          ts.isParameter(parent) ||
          ts.isPropertySignature(parent) ||
          ts.isShorthandPropertyAssignment(parent) ||
          ts.isBindingElement(parent) ||
          ts.isMethodDeclaration(parent) ||
          ts.isFunctionDeclaration(parent)) &&
        (parent as ts.NamedDeclaration).name === node;
      if (!isMemberName && !isDeclaredName) report(node, `uses \`${node.text}\`, which ${HOST_GLOBALS[node.text]}.`);
    }
    // Children are visited after every branch. This is how `process.env` is caught: the property
    // access matches nothing above, then its `process` identifier is reached on its own.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return findings;
}

// The same files compiled with only the ECMAScript library: no Node, no DOM globals at all.
export function typeCheckWithoutHost(files: string[]): Finding[] {
  const program = ts.createProgram(files, {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    allowImportingTsExtensions: true,
    noEmit: true,
    strict: true,
    skipLibCheck: true,
    lib: ["lib.es2022.d.ts"],
    types: [],
  });
  return ts.getPreEmitDiagnostics(program).map((d) => {
    const message = ts.flattenDiagnosticMessageText(d.messageText, "\n");
    // Messages about the options or the program as a whole have no position.
    if (!d.file || d.start === undefined) return { file: "(program)", line: 0, message };
    const line = d.file.getLineAndCharacterOfPosition(d.start).line + 1;
    return {
      file: relative(root, d.file.fileName),
      line,
      message: `does not compile without a host (only the ECMAScript library is available to decision modules): ${message}`,
    };
  });
}

function existingDirs(names: readonly string[]): string[] {
  return names
    .map((d) => join(root, d))
    .filter((d) => {
      // `statSync` throws for a missing path; a folder in the table that does not exist yet is
      // dropped instead of ending the run.
      try {
        return statSync(d).isDirectory();
      } catch {
        return false;
      }
    });
}

function main(): void {
  // Only folders with a rule are walked. `.mjs` files are held to the folder table but are never
  // decision modules.
  const layered = existingDirs(Object.keys(FOLDER_RULES)).flatMap(sourceFiles);
  const files = layered.filter((f) => f.endsWith(".ts") && isDecisionModule(relative(root, f)));

  // Keep the arrow functions: `flatMap` also passes the index, which `lintFolders` and `lintFile`
  // would take as `text`. The compile is skipped when there are no files to give it.
  const findings = [
    ...layered.flatMap((f) => lintFolders(f)),
    ...files.flatMap((f) => lintFile(f)),
    ...(files.length ? typeCheckWithoutHost(files) : []),
  ];
  for (const f of findings) console.error(`${f.file}:${f.line}: ${f.message}`);
  if (findings.length) {
    console.error(`\nlayer lint: ${findings.length} problem(s)`);
    // The exit code makes a calling script or build stop.
    process.exit(1);
  }
  console.log(
    `layer lint: ${layered.length} file(s) keep the folder table, ${files.length} decision module file(s) clean`,
  );
}

// Runs only when started as a script, so importing the lint functions neither scans the repository
// nor exits the process.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) main();
