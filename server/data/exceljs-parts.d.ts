// The package's own readers of a workbook's relations and sheet list, which it ships without types.
declare module 'exceljs/lib/xlsx/xform/core/relationships-xform.js' {
  export default class RelationshipsXform {
    parseStream(stream: AsyncIterable<Buffer | string>): Promise<{ Id?: string; Type?: string; Target?: string; TargetMode?: string }[] | undefined>
  }
}
declare module 'exceljs/lib/xlsx/xform/book/workbook-xform.js' {
  export default class WorkbookXform {
    parseStream(stream: AsyncIterable<Buffer | string>): Promise<{ sheets?: { name?: string; rId?: string }[] } | undefined>
  }
}
