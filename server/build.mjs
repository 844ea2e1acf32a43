#!/usr/bin/env node
// Compiles the server, and the contract it imports, to plain JavaScript (server/dist,
// contract/dist), so production runs on Node alone instead of a run-time transpiler.
//
// Every file is compiled on its own (the sources are written for isolatedModules and
// verbatimModuleSyntax, so a type-only import is visibly one and is dropped). The sources import
// each other without extensions and the contract as ".ts" package exports, which is what the
// bundler-style resolution of tsc, tsx, Vite and Vitest reads; Node's own resolver needs real
// files, so the import paths are rewritten to the emitted ".js" files. Type errors are the type
// check's to report (npm run typecheck), not the build's.
import fs from 'node:fs'
import path from 'node:path'
import ts from 'typescript'

const root = path.resolve(import.meta.dirname, '..')

/** What is compiled: each source folder to its dist folder beside it. */
const projects = [
  { src: path.join(root, 'contract', 'src'), dist: path.join(root, 'contract', 'dist') },
  { src: path.join(root, 'server', 'src'), dist: path.join(root, 'server', 'dist') },
]

const CONTRACT = '@tavelo/contract'

const compilerOptions = {
  target: ts.ScriptTarget.ES2022,
  module: ts.ModuleKind.ESNext,
  verbatimModuleSyntax: true,
  isolatedModules: true,
  esModuleInterop: true,
  sourceMap: true,
}

function sourceFiles(dir) {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts') && !/\.(test|d)\.ts$/.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name))
}

/** The emitted file a specifier of `fromFile` names, or the specifier itself when it is a package. */
function rewriteSpecifier(specifier, fromFile) {
  if (specifier === CONTRACT) return `${CONTRACT}/dist/index.js`
  if (specifier.startsWith(`${CONTRACT}/`))
    return `${CONTRACT}/dist/${specifier.slice(CONTRACT.length + 1)}.js`
  if (!specifier.startsWith('./') && !specifier.startsWith('../')) return specifier
  if (/\.(js|mjs|cjs|json)$/.test(specifier)) return specifier
  const target = path.resolve(path.dirname(fromFile), specifier)
  if (fs.existsSync(`${target}.ts`)) return `${specifier}.js`
  if (fs.existsSync(path.join(target, 'index.ts'))) return `${specifier}/index.js`
  throw new Error(`${path.relative(root, fromFile)}: cannot resolve "${specifier}"`)
}

function rewriteImports(fileName) {
  return (context) => {
    const { factory } = context
    const literal = (node) => factory.createStringLiteral(rewriteSpecifier(node.text, fileName))
    const visit = (node) => {
      if (
        (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
        node.moduleSpecifier &&
        ts.isStringLiteral(node.moduleSpecifier)
      ) {
        return ts.isImportDeclaration(node)
          ? factory.updateImportDeclaration(
              node,
              node.modifiers,
              node.importClause,
              literal(node.moduleSpecifier),
              node.attributes,
            )
          : factory.updateExportDeclaration(
              node,
              node.modifiers,
              node.isTypeOnly,
              node.exportClause,
              literal(node.moduleSpecifier),
              node.attributes,
            )
      }
      if (
        ts.isCallExpression(node) &&
        node.expression.kind === ts.SyntaxKind.ImportKeyword &&
        node.arguments.length > 0 &&
        ts.isStringLiteral(node.arguments[0])
      ) {
        return factory.updateCallExpression(node, node.expression, node.typeArguments, [
          literal(node.arguments[0]),
          ...node.arguments.slice(1),
        ])
      }
      return ts.visitEachChild(node, visit, context)
    }
    return (sourceFile) => ts.visitNode(sourceFile, visit)
  }
}

/** Compiles one project into a fresh folder, then swaps it in, so a half-written dist never runs. */
function compile({ src, dist }) {
  // Work folders named "dist" inside one of our own: ignored by git, lint and format if a build
  // is cut short, and on the same file system as the target, so the swap is a rename.
  const work = path.join(path.dirname(dist), `.build-${process.pid}`)
  const fresh = path.join(work, 'new', 'dist')
  const old = path.join(work, 'old', 'dist')
  fs.rmSync(work, { recursive: true, force: true })
  fs.mkdirSync(path.dirname(old), { recursive: true })
  for (const file of sourceFiles(src)) {
    const name = path.relative(src, file).replace(/\.ts$/, '.js')
    const out = path.join(fresh, name)
    const result = ts.transpileModule(fs.readFileSync(file, 'utf8'), {
      compilerOptions,
      fileName: file,
      reportDiagnostics: true,
      transformers: { before: [rewriteImports(file)] },
    })
    const errors = (result.diagnostics ?? []).filter((d) => d.category === ts.DiagnosticCategory.Error)
    if (errors.length > 0) {
      fs.rmSync(work, { recursive: true, force: true })
      throw new Error(
        ts.formatDiagnostics(errors, {
          getCanonicalFileName: (f) => f,
          getCurrentDirectory: () => root,
          getNewLine: () => '\n',
        }),
      )
    }
    fs.mkdirSync(path.dirname(out), { recursive: true })
    // The map names the source relative to the emitted file: with --enable-source-maps, stack
    // traces point at src/.
    const map = JSON.parse(result.sourceMapText)
    map.sources = [path.relative(path.dirname(path.join(dist, name)), file)]
    fs.writeFileSync(`${out}.map`, JSON.stringify(map))
    fs.writeFileSync(out, result.outputText)
  }
  // Two builds at once (two npm starts) both end with a whole dist: the later swap wins.
  try {
    fs.renameSync(dist, old)
  } catch {
    // no earlier build
  }
  try {
    fs.renameSync(fresh, dist)
  } catch {
    // another build swapped its own in meanwhile
  }
  fs.rmSync(work, { recursive: true, force: true })
}

const started = performance.now()
for (const project of projects) compile(project)
console.log(`Server compiled to server/dist in ${Math.round(performance.now() - started)} ms.`)
