// What the web build's first page carries: every module reached from the entry by static imports,
// taking the web's platform files as Metro does and leaving out what is imported on demand
// (`import()`) or for types only. The sign-in page must not carry the signed-in app's code.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

import ts from 'typescript';

const root = join(__dirname, '..', '..');
/**
 * Order matters: the first existing file wins, so a .web file hides the plain one of the same
 * name.
 */
const EXTENSIONS = ['.web.tsx', '.web.ts', '.tsx', '.ts', '.js', '.json'];

/**
 * Tries the specifier with each extension, then an index file in that folder, and last the path as
 * written, for specifiers that already carry an extension. It throws when nothing matches, because
 * a skipped import would silently cut a branch off the graph and let the tests pass.
 */
function resolveLocal(from: string, specifier: string): string {
  const base = join(dirname(from), specifier);
  for (const candidate of [base, join(base, 'index')]) {
    for (const extension of EXTENSIONS) if (existsSync(candidate + extension)) return candidate + extension;
  }
  if (existsSync(base)) return base;
  throw new Error(`${relative(root, from)}: cannot resolve ${specifier}`);
}

function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? `${parts[0]}/${parts[1]}` : (parts[0] ?? specifier);
}

/** Whether an import brings in a value: not `import type`, nor only `type` names. */
function bringsValues(clause: ts.ImportClause | undefined): boolean {
  if (!clause) return true; // a side-effect import
  if (clause.isTypeOnly) return false;
  if (clause.name) return true;
  const bindings = clause.namedBindings;
  if (!bindings || ts.isNamespaceImport(bindings)) return true;
  // Empty braces count as a value import; `some` alone would answer false for them. One name
  // without `type` is enough to count the whole import.
  return bindings.elements.length === 0 || bindings.elements.some((element) => !element.isTypeOnly);
}

/**
 * Collects the specifiers one file loads statically, visiting the whole syntax tree and not just
 * its top level. An `import()` call drops out by itself: its callee is a keyword, not an
 * identifier, so no branch below matches it.
 */
function staticImports(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      if (bringsValues(node.importClause)) found.push(node.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      // `export * from` has no clause and so counts as a value; the length check keeps `export {}
      // from` counted too, since `every` is true for an empty list.
      const typesOnly =
        node.isTypeOnly ||
        (node.exportClause &&
          ts.isNamedExports(node.exportClause) &&
          node.exportClause.elements.length > 0 &&
          node.exportClause.elements.every((element) => element.isTypeOnly));
      if (!typesOnly) found.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === 'require' &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      // A `require` inside a function is counted as well, even if it would run later.
      found.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The app's own modules and the packages reached from `entry`. */
function reached(entry: string): { modules: Set<string>; packages: Set<string> } {
  const modules = new Set<string>();
  const packages = new Set<string>();
  const pending = [join(root, entry)];
  for (let file = pending.pop(); file; file = pending.pop()) {
    // Stops import cycles, and files queued more than once, from being walked again.
    if (modules.has(file)) continue;
    modules.add(file);
    // Other files, such as .js and .json, are recorded but their imports are not followed.
    if (!/\.tsx?$/.test(file)) continue;
    for (const specifier of staticImports(file)) {
      // Packages are noted by name and not entered, so what a package itself imports does not show
      // up here.
      if (specifier.startsWith('.')) pending.push(resolveLocal(file, specifier));
      else packages.add(packageOf(specifier));
    }
  }
  return { modules: new Set([...modules].map((file) => relative(root, file))), packages };
}

/**
 * Folder entries end in a slash because they are matched as path prefixes, against paths relative
 * to the project root.
 */
const signedInOnly = {
  // Amplify too: the sign-in form needs it only once something is pressed, or a stored sign-in restored.
  packages: [
    'mqtt',
    '@aws-amplify/api-rest',
    '@aws-amplify/auth',
    '@aws-amplify/core',
    '@smithy/signature-v4',
    '@bufbuild/protobuf',
    'croner',
  ],
  folders: ['src/dashboard/', 'src/setup/', 'src/schedules/'],
  modules: ['src/cloud/mqttConnection.ts', 'src/cloud/mqttCloudDeviceService.ts', 'src/cloud/restClient.ts'],
};

test("the first page carries sign-in's form and none of the signed-in app's code, nor Amplify", () => {
  const { modules, packages } = reached('index.ts');
  // These two show that the walk got somewhere: an empty result would satisfy the three checks
  // below. Those filter down to the offenders, so a failure prints their names.
  expect(modules).toContain('src/account/loginRoute.tsx');
  expect(modules).toContain('src/cloud/lateIdentityService.ts');
  expect(signedInOnly.packages.filter((name) => packages.has(name))).toEqual([]);
  expect([...modules].filter((file) => signedInOnly.folders.some((folder) => file.startsWith(folder)))).toEqual([]);
  expect(signedInOnly.modules.filter((file) => modules.has(file))).toEqual([]);
});

// The counterpart to the test above: several of the banned names must turn up behind on-demand
// entries. Otherwise a renamed or dropped package would leave the ban passing without checking
// anything.
test('the on-demand scripts hold what the first page leaves out', () => {
  expect([...reached('src/cloud/deviceServices.ts').packages]).toEqual(
    expect.arrayContaining(['mqtt', '@aws-amplify/api-rest', '@smithy/signature-v4']),
  );
  expect([...reached('src/app/signedInRoutes.ts').modules]).toContain('src/dashboard/ConnectedScreen.ts');
  expect([...reached('src/setup/routes.tsx').packages]).toContain('@bufbuild/protobuf');
  expect([...reached('src/cloud/webCloudServices.ts').packages]).toEqual(
    expect.arrayContaining(['@aws-amplify/auth', '@aws-amplify/core', 'mqtt']),
  );
});
