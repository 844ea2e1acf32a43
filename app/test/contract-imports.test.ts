// The contract's route declarations are schema objects built with TypeBox. The app may name their
// types, but a value import (or `import { type X }`, which verbatimModuleSyntax keeps as an import
// of the module) would put the schema library into the app bundle. Only the plain rules modules
// (rules.ts, rules-*.ts), which import nothing, may be imported as values.
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

const APP = join(import.meta.dirname, '..')
const isRules = (module: string) => /^@tavelo\/contract\/rules(-[a-z]+)?$/.test(module)

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return sourceFiles(path)
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : []
  })
}

/** The script text of a file: a .vue file's `<script>` blocks, a .ts file whole. */
function scriptOf(path: string): string {
  const text = readFileSync(path, 'utf8')
  if (!path.endsWith('.vue')) return text
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
}

interface ModuleUse {
  module: string
  /** Whether the use disappears from the compiled JavaScript. */
  typeOnly: boolean
}

/** Every import, re-export and dynamic import of a module in a script. */
function moduleUses(fileName: string, text: string): ModuleUse[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS)
  const uses: ModuleUse[] = []
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier))
      uses.push({ module: node.moduleSpecifier.text, typeOnly: Boolean(node.importClause?.isTypeOnly) })
    else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier))
      uses.push({ module: node.moduleSpecifier.text, typeOnly: node.isTypeOnly })
    else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    )
      uses.push({ module: node.arguments[0].text, typeOnly: false })
    ts.forEachChild(node, visit)
  }
  visit(source)
  return uses
}

const isContract = (module: string) => module === '@tavelo/contract' || module.startsWith('@tavelo/contract/')

describe('the app takes the contract as types only', () => {
  it('tells a value use from a type-only one', () => {
    const uses = moduleUses(
      'probe.ts',
      [
        "import type { ListGoods } from '@tavelo/contract/goods'",
        "import { type FindUser } from '@tavelo/contract/user'",
        "export { Envelope } from '@tavelo/contract/envelope'",
        "export type { Notice } from '@tavelo/contract/message'",
        "const lazy = () => import('@tavelo/contract')",
      ].join('\n'),
    )
    expect(uses).toEqual([
      { module: '@tavelo/contract/goods', typeOnly: true },
      { module: '@tavelo/contract/user', typeOnly: false },
      { module: '@tavelo/contract/envelope', typeOnly: false },
      { module: '@tavelo/contract/message', typeOnly: true },
      { module: '@tavelo/contract', typeOnly: false },
    ])
  })

  it('imports no contract module as values except the plain rules', () => {
    const valueUses = sourceFiles(join(APP, 'src')).flatMap((path) =>
      moduleUses(path, scriptOf(path))
        .filter((use) => isContract(use.module) && !use.typeOnly && !isRules(use.module))
        .map((use) => `${relative(APP, path)}: ${use.module}`),
    )
    expect(valueUses).toEqual([])
  })

  it('keeps the rules module free of imports, so it brings nothing else along', () => {
    const path = join(APP, '..', 'contract', 'src', 'rules.ts')
    expect(moduleUses(path, readFileSync(path, 'utf8'))).toEqual([])
  })
})
