// The product's source stays cheap to change: folders import only their own floor and below, no two
// modules import each other, and no function grows past what one reader can hold.
import fs from 'node:fs'
import path from 'node:path'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

/**
 * Gathers the .ts and .vue sources under the folders named in `FLOORS`, parses each one once, and
 * holds the syntax trees to three layout rules. The file list and the trees are built while the
 * module loads, and the tests share them. Two tests work on import edges resolved to file paths,
 * the third on line counts of function nodes. Each test collects its offenders as strings and
 * compares them with an empty list, so a failure names them all at once.
 */
const root = path.resolve(import.meta.dirname, '..')
// Lower floors never import higher ones; the page stands apart and reaches only shared and bridge types.
const FLOORS: Record<string, number> = { shared: 0, bridge: 1, platform: 1, runtime: 2, server: 2, main: 3, renderer: 3, scripts: 4, demo: 4 }
/**
 * Used for renderer files in place of the floor comparison: by number alone, floor 3 could also
 * import runtime or server.
 */
const PAGE_REACHES = new Set(['shared', 'bridge', 'renderer'])
const MAX_LINES = 300
const MAX_OWN_LINES = 100

function sourceFiles(): string[] {
  const found: string[] = []
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name)
      if (entry.isDirectory()) walk(full)
      else if (/\.(ts|vue)$/.test(entry.name) && !/\.(test|d)\.ts$/.test(entry.name)) found.push(full)
    }
  }
  // A folder that does not exist is skipped, since reading it would throw.
  for (const folder of Object.keys(FLOORS)) if (fs.existsSync(path.join(root, folder))) walk(path.join(root, folder))
  return found
}

function parse(file: string): ts.SourceFile {
  let text = fs.readFileSync(file, 'utf8')
  // Only the script text is parsed; a component without a script block becomes an empty source
  // with no imports and no functions.
  if (file.endsWith('.vue')) text = /<script[^>]*>([\s\S]*?)<\/script>/.exec(text)?.[1] ?? ''
  return ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true)
}

/**
 * Source imports carry the .js ending while the file on disk is .ts, so '../database.js' is tried
 * as database.ts first. When no candidate is a file, the bare path comes back, and its top folder
 * can still be judged.
 */
function resolveImport(from: string, specifier: string): string {
  const base = path.resolve(path.dirname(from), specifier).replace(/\.js$/, '')
  return [`${base}.ts`, base, `${base}/index.ts`, `${base}.vue`].find((c) => fs.existsSync(c) && fs.statSync(c).isFile()) ?? base
}

const files = sourceFiles()
const parsed = new Map(files.map((file) => [file, parse(file)]))
const topOf = (file: string) => path.relative(root, file).split(path.sep)[0]

function importsOf(file: string): { target: string; typeOnly: boolean }[] {
  const found: { target: string; typeOnly: boolean }[] = []
  for (const statement of parsed.get(file)!.statements) {
    if (!(ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement))) continue
    const specifier = statement.moduleSpecifier
    // Exports without a `from` have no specifier, and package or node: imports do not start with a
    // dot; neither forms an edge inside the project.
    if (!specifier || !ts.isStringLiteral(specifier) || !specifier.text.startsWith('.')) continue
    const typeOnly = ts.isImportDeclaration(statement) ? !!statement.importClause?.isTypeOnly : statement.isTypeOnly
    found.push({ target: resolveImport(file, specifier.text), typeOnly })
  }
  return found
}

const isFunction = (node: ts.Node) =>
  ts.isFunctionDeclaration(node) || ts.isFunctionExpression(node) || ts.isArrowFunction(node) || ts.isMethodDeclaration(node)

describe('source layout', () => {
  it('imports nothing from a higher floor or from the tests', () => {
    const wrong: string[] = []
    for (const file of files) {
      const top = topOf(file)
      for (const { target } of importsOf(file)) {
        const to = topOf(target)
        // Equal floors may import each other's folders: runtime to server is 2 > 2 and passes,
        // while server to main is 3 > 2 and is reported. A folder without a floor counts as 0,
        // which is why tests needs its own check below.
        const upward = top === 'renderer' ? !PAGE_REACHES.has(to) : (FLOORS[to] ?? 0) > FLOORS[top]
        if (to === 'tests' || upward) wrong.push(`${path.relative(root, file)} -> ${path.relative(root, target)}`)
      }
    }
    expect(wrong).toEqual([])
  })

  it('has no two modules that import each other', () => {
    const edges = new Map(files.map((file) => [file, new Set(importsOf(file).map((i) => i.target))]))
    // `a < b` reports a pair once instead of from both ends, and leaves out a file that imports
    // itself.
    const circles = [...edges].flatMap(([a, targets]) => [...targets].filter((b) => a < b && edges.get(b)?.has(a)).map((b) => `${path.relative(root, a)} <-> ${path.relative(root, b)}`))
    expect(circles).toEqual([])
  })

  it(`keeps every function under ${MAX_LINES} lines and ${MAX_OWN_LINES} of its own`, () => {
    const long: string[] = []
    for (const [file, source] of parsed) {
      const lines = (node: ts.Node) => source.getLineAndCharacterOfPosition(node.getEnd()).line - source.getLineAndCharacterOfPosition(node.getStart()).line + 1
      const visit = (node: ts.Node): void => {
        if (isFunction(node)) {
          let inner = 0
          // forEachChild stops at the first truthy answer, so the walk answers nothing.
          const count = (child: ts.Node): void => {
            // The walk stops at a nested function, whose lines already include anything deeper. A
            // 120-line function with a 50-line callback that holds a 20-line one has inner 50 and
            // 70 of its own.
            if (isFunction(child)) inner += lines(child)
            else ts.forEachChild(child, count)
          }
          ts.forEachChild(node, count)
          const total = lines(node)
          if (total > MAX_LINES || total - inner > MAX_OWN_LINES) long.push(`${path.relative(root, file)}:${source.getLineAndCharacterOfPosition(node.getStart()).line + 1} ${total}/${total - inner}`)
        }
        // Goes on into nested functions too, so each is also measured by itself.
        ts.forEachChild(node, visit)
      }
      visit(source)
    }
    expect(long).toEqual([])
  })
})
