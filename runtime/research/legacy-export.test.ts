/*
 * Checks how a legacy SQLite file becomes a snapshot of rows, counts and hashes. The tests share a
 * `folder` made afresh before each one; those that need a database write it there through their
 * own connection, then let `exportLegacySnapshot` open the same path. Expected hashes are built by
 * hand from the raw row text, so a changed digest format fails here.
 */
import { createHash } from 'node:crypto'
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { exportLegacySnapshot } from './legacy-export.js'
import { digestRows, LEGACY_TABLES } from '../../shared/legacy-snapshot.js'

/**
 * The digest expected of a table without rows: a table absent from the file and `digestRows([])`
 * must both give it.
 */
const EMPTY = createHash('sha256').update('').digest('hex')
let folder: string
beforeEach(() => (folder = mkdtempSync(path.join(os.tmpdir(), 'orv-legacy-'))))
// The spy on `Database.prototype.close` has to come off here, or it would carry over into later
// tests.
afterEach(() => {
  vi.restoreAllMocks()
  rmSync(folder, { recursive: true, force: true })
})

const file = () => path.join(folder, 'research.sqlite')

describe('exportLegacySnapshot', () => {
  it('answers nothing without a legacy file', () => {
    expect(exportLegacySnapshot(folder)).toBeUndefined()
  })

  it('reads rows in row-id order and events in cursor order, empty tables counting zero', () => {
    const db = new Database(file())
    db.exec('create table runs (payload text); create table events (cursor integer, payload text)')
    // `b` goes in before `a`, so row ids 1 and 2 disagree with the alphabetical order of the ids.
    for (const id of ['b', 'a']) db.prepare('insert into runs (payload) values (?)').run(`{"id":"${id}","标题":"中性笔"}`)
    // Cursor 9 is inserted before 3: row-id order would give 9, 3, and only sorting by cursor
    // gives 3, 9.
    db.prepare('insert into events (cursor, payload) values (?, ?)').run(9, '{"type":"late"}')
    db.prepare('insert into events (cursor, payload) values (?, ?)').run(3, '{"type":"early"}')
    db.close()

    const snapshot = exportLegacySnapshot(folder)!
    expect(Object.keys(snapshot)).toEqual(['formatVersion', 'sourceId', 'tables', 'counts', 'hashes'])
    expect(Object.keys(snapshot.tables)).toEqual([...LEGACY_TABLES])
    expect(snapshot.tables.runs).toEqual([
      { legacyOrder: 1, payload: '{"id":"b","标题":"中性笔"}' },
      { legacyOrder: 2, payload: '{"id":"a","标题":"中性笔"}' },
    ])
    expect(snapshot.tables.events.map((r) => r.legacyOrder)).toEqual([3, 9])
    expect(snapshot.counts).toEqual({ runs: 2, opportunities: 0, settings: 0, evidence: 0, events: 2 })
    expect(snapshot.hashes.opportunities).toBe(EMPTY)
    expect(snapshot.hashes.runs).toBe(createHash('sha256').update('1:{"id":"b","标题":"中性笔"}\n2:{"id":"a","标题":"中性笔"}\n', 'utf8').digest('hex'))
    const source = createHash('sha256').update(JSON.stringify({ counts: snapshot.counts, hashes: snapshot.hashes })).digest('hex')
    expect(snapshot.sourceId).toBe(`sqlite-v1-${source}`)
  })

  it('gives the same source id for unchanged data and a new one when any payload changes', () => {
    const db = new Database(file())
    db.exec('create table settings (payload text)')
    db.prepare('insert into settings (payload) values (?)').run('{"id":"watchlist","items":[]}')
    const first = exportLegacySnapshot(folder)!
    expect(exportLegacySnapshot(folder)!.sourceId).toBe(first.sourceId)
    // Outside a transaction the update commits at once, so the exporter's separate connection sees
    // it while `db` is still open.
    db.prepare('update settings set payload = ?').run('{"id":"watchlist","items":[1]}')
    const changed = exportLegacySnapshot(folder)!
    db.close()
    expect(changed.hashes.settings).not.toBe(first.hashes.settings)
    expect(changed.hashes.runs).toBe(first.hashes.runs)
    expect(changed.sourceId).not.toBe(first.sourceId)
  })

  it('sees committed write-ahead-log content without checkpointing or changing the file', () => {
    const writer = new Database(file())
    writer.pragma('journal_mode = WAL')
    // With automatic checkpoints off, the table and its row stay in the `-wal` file. The writer
    // also stays open during the export, because closing the last connection would checkpoint and
    // remove that file.
    writer.pragma('wal_autocheckpoint = 0')
    writer.exec('create table evidence (payload text)')
    writer.prepare('insert into evidence (payload) values (?)').run('{"id":"e1"}')
    const before = statSync(file())
    expect(exportLegacySnapshot(folder)!.counts.evidence).toBe(1)
    expect(statSync(file()).mtimeMs).toBe(before.mtimeMs)
    expect(statSync(file()).size).toBe(before.size)
    expect(existsSync(`${file()}-wal`)).toBe(true)
    writer.close()
  })

  it.each([
    { name: 'a payload that is not JSON', make: () => seed('{"id":"x"'), message: '旧研究数据库 runs 表第 1 行的内容不是有效的 JSON。' },
    { name: 'a file that is not a database', make: () => writeFileSync(file(), 'not a database at all, just text'.repeat(64)), message: '旧研究数据库无法读取' },
  ])('fails on $name and closes the database', ({ make, message }) => {
    make()
    // The spy is set after `make()`, so the close inside `seed` is not counted and the single call
    // is the exporter's own.
    const close = vi.spyOn(Database.prototype, 'close')
    expect(() => exportLegacySnapshot(folder)).toThrow(message)
    expect(close).toHaveBeenCalledTimes(1)
  })

  it('digests rows as order, colon, payload and a line feed', () => {
    expect(digestRows([])).toBe(EMPTY)
    // `é` takes two bytes in UTF-8, so this row also pins the encoding.
    expect(digestRows([{ legacyOrder: 12, payload: '"é"' }])).toBe(createHash('sha256').update('12:"é"\n', 'utf8').digest('hex'))
  })
})

function seed(payload: string) {
  const db = new Database(file())
  db.exec('create table runs (payload text)')
  db.prepare('insert into runs (payload) values (?)').run(payload)
  db.close()
}
