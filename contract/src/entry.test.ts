import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const here = dirname(fileURLToPath(import.meta.url));

/** The modules a file loads at run time: type-only imports and exports are erased and do not count. */
function runtimeImports(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
  const found: string[] = [];
  for (const node of source.statements) {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      if (clause?.isTypeOnly) continue;
      const named = clause?.namedBindings;
      const onlyTypes =
        clause && !clause.name && named && ts.isNamedImports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly);
      if (!onlyTypes) found.push((node.moduleSpecifier as ts.StringLiteral).text);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && !node.isTypeOnly) {
      const clause = node.exportClause;
      if (clause && ts.isNamedExports(clause) && clause.elements.length > 0 && clause.elements.every((e) => e.isTypeOnly)) continue;
      found.push((node.moduleSpecifier as ts.StringLiteral).text);
    }
  }
  return found;
}

/** Every module reached from `entry` at run time: our own files by path, packages by name. */
function reachable(entry: string): Set<string> {
  const seen = new Set<string>();
  const walk = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const spec of runtimeImports(file)) {
      if (spec.startsWith('.')) walk(join(dirname(file), spec.endsWith('.ts') ? spec : `${spec}.ts`));
      else seen.add(spec);
    }
  };
  walk(entry);
  return seen;
}

describe('package entry points', () => {
  it('loads no schema library from the entry the phone client imports', () => {
    const modules = [...reachable(join(here, 'index.ts'))];
    // the password encoding's hash is the one package the phone client takes from here
    expect(modules.filter((m) => !m.startsWith(here)).sort()).toEqual(['@noble/hashes/sha2.js', '@noble/hashes/utils.js']);
    expect(modules.some((m) => m.endsWith('schemas.ts') || m.includes('families'))).toBe(false);
  });

  it('sees through the graph: the schemas entry does reach the schema library', () => {
    expect(reachable(join(here, 'schemas.ts'))).toContain('@sinclair/typebox');
  });
});
