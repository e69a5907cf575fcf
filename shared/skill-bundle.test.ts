/*
 * Checks bundle verification against tree ids computed by git itself, so the tests need a git
 * binary and a writable temp folder. Each test writes a small set of files into a throwaway
 * repository, takes the tree id as the bundle's revision and builds the file entries from the same
 * contents. Good bundles must come back as they are. Bad ones start from a good bundle and are
 * checked against the revision of the unchanged one.
 */
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { SkillBundle } from './external-skills.js'
import { gitHash, verifyBundle } from './skill-bundle.js'

const roots: string[] = []
afterAll(() => roots.forEach((dir) => rmSync(dir, { recursive: true, force: true })))

/** The tree id git itself records for a folder of these files. */
function gitTree(files: Record<string, string | Buffer>): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orv-tree-'))
  // Noted before git runs, so the folder is removed even when a later step throws.
  roots.push(dir)
  execFileSync('git', ['init', '-q'], { cwd: dir })
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true })
    writeFileSync(path.join(dir, name), content)
  }
  // `write-tree` hashes the index, so the files must be staged first; no commit is needed.
  // Trimming drops the trailing newline, which would otherwise make the id unequal.
  execFileSync('git', ['add', '-A'], { cwd: dir })
  return execFileSync('git', ['write-tree'], { cwd: dir, encoding: 'utf8' }).trim()
}

const entry = (name: string, content: string | Buffer) => {
  const bytes = Buffer.from(content)
  return { path: name, data: bytes.toString('base64'), mode: '100644' as const, sha: gitHash('blob', bytes) }
}
const bundleOf = (files: Record<string, string | Buffer>): SkillBundle => ({ revision: gitTree(files), files: Object.entries(files).map(([n, c]) => entry(n, c)) })

describe('skill package verification', () => {
  it('matches the tree id git records, a folder named like a file sorting after it, odd but allowed names included', () => {
    // Git compares `guide.md` with `guide/`, and "." sorts before "/", so the file comes first.
    // Sorting by bare names would put `guide` first and give another tree id.
    const files = {
      'SKILL.md': '# 技能\n',
      'guide.md': 'g',
      'guide/part.md': 'p',
      'a b+c(1)@x.txt': 'odd',
      'scripts/run.sh': '#!/bin/sh\n',
    }
    const bundle = bundleOf(files)
    expect(verifyBundle(bundle, bundle.revision)).toBe(bundle)
  })

  // Index 1 is `guide.md`. A changed byte under the old sha fails at the blob check, while a
  // rename leaves the blob valid and is caught by the tree id. Added entries fail on their path or
  // place before the tree is hashed.
  it.each<[string, (b: SkillBundle) => unknown, string]>([
    ['one byte changed', (b) => ({ ...b, files: b.files.map((f, i) => (i === 1 ? { ...f, data: Buffer.from('G').toString('base64') } : f)) }), '技能包原件校验失败'],
    ['a file renamed', (b) => ({ ...b, files: b.files.map((f, i) => (i === 1 ? { ...f, path: 'other.md' } : f)) }), '技能包目录树校验失败'],
    ['a parent segment', (b) => ({ ...b, files: [...b.files, entry('../escape.md', 'x')] }), '技能包相对路径无效'],
    ['a current segment', (b) => ({ ...b, files: [...b.files, entry('./x.md', 'x')] }), '技能包相对路径无效'],
    ['a leading slash', (b) => ({ ...b, files: [...b.files, entry('/etc/x', 'x')] }), '技能包相对路径无效'],
    ['a doubled slash', (b) => ({ ...b, files: [...b.files, entry('guide//x', 'x')] }), '技能包相对路径无效'],
    ['the same path twice', (b) => ({ ...b, files: [...b.files, b.files[1]] }), '包文件重复'],
    ['a file, then a file inside a folder of its name', (b) => ({ ...b, files: [...b.files, entry('guide.md/x', 'x')] }), '包目录冲突'],
    ['a folder, then a file of its name', (b) => ({ ...b, files: [entry('guide.md/x', 'x'), ...b.files] }), '包文件重复'],
    ['a symbolic link', (b) => ({ ...b, files: b.files.map((f, i) => (i === 1 ? { ...f, mode: '120000' } : f)) }), '技能包文件信息无效'],
    ['another revision', (b) => ({ ...b, revision: '0'.repeat(40) }), '技能包目录无效'],
    ['no files', (b) => ({ ...b, files: [] }), '技能包目录无效'],
  ])('refuses %s', (_name, change, message) => {
    const bundle = bundleOf({ 'SKILL.md': '# s\n', 'guide.md': 'g' })
    expect(() => verifyBundle(change(bundle), bundle.revision)).toThrow(message)
  })

  it('refuses a folder without its root manifest even when the tree id matches', () => {
    // The pin is the real tree id of these files, so the refusal can come only from the manifest
    // check; a `SKILL.md` in a sub-folder does not count.
    const bundle = bundleOf({ 'README.md': 'r', 'sub/SKILL.md': 's' })
    expect(() => verifyBundle(bundle, bundle.revision)).toThrow('技能包目录树校验失败')
  })
})
