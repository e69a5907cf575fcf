import ExcelJS from 'exceljs'

export interface WorkbookFixture {
  board?: string
  period?: string
  header?: string[]
  rows?: (string | number)[][]
}

export const FIXTURE_HEADER = ['排名', '商品名称', '品牌', '店铺', '商品ID', '销量', '销售额', '成交均价', '环比增长率']

/** A 蝉魔方-shaped export: board and period lines, then the header and rows. */
export async function rankingWorkbook(fixture: WorkbookFixture = {}): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('商品榜')
  sheet.addRow(['榜单名称', fixture.board ?? '商品TOP500'])
  sheet.addRow(['统计周期', fixture.period ?? '2026-11-01 ~ 2026-11-30'])
  sheet.addRow(fixture.header ?? FIXTURE_HEADER)
  for (const row of fixture.rows ?? productRows(3)) sheet.addRow(row)
  return Buffer.from(await book.xlsx.writeBuffer())
}

export function productRows(count: number, offset = 0): (string | number)[][] {
  return Array.from({ length: count }, (_, i) => {
    const n = offset + i + 1
    return [n, `趣玩中性笔 ${n} 号`, n % 2 ? '晨光' : '得力', n % 3 ? '晨光文具旗舰店' : '得力官方店', `P${n}`, `${n}万`, 1000 * (count - i), 12.5, `${(n % 7) - 3}%`]
  })
}

export function importForm(files: { name: string; bytes: Buffer }[]): FormData {
  const form = new FormData()
  for (const file of files) form.append('files', new Blob([new Uint8Array(file.bytes)]), file.name)
  return form
}
