/** Open, save and folder dialogs through zenity or kdialog on Linux and PowerShell on Windows. */
import { execFile } from 'node:child_process'
import type { DialogFilter } from './desktop-shell.js'
import { onPath } from './system-open.js'

export interface OpenDialog {
  title: string
  filters?: DialogFilter[]
  multiple?: boolean
  folder?: boolean
  /** The folder the dialog opens in. */
  startIn?: string
}

export interface SaveDialog {
  title: string
  defaultPath?: string
  filters?: DialogFilter[]
}

const NO_DIALOG = '未找到可用的文件对话框程序，请安装 zenity 或 kdialog。'

/**
 * Runs a dialog program without a shell, so titles and paths need no quoting, and answers one
 * entry per line printed. Output beyond 1 MiB counts as an error.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string[]> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { env, windowsHide: true, maxBuffer: 1024 * 1024 }, (error, stdout) => {
      // Every dialog program answers 1 for a cancelled dialog.
      if (error && (error as { code?: unknown }).code === 1) return resolve([])
      // A program that cannot start carries a string code such as ENOENT, so it rejects here, as
      // does an exit status other than 1.
      if (error) return reject(new Error('文件对话框无法打开。'))
      // PowerShell ends lines with CRLF, the others with LF; the empty piece after the last line
      // is dropped, so "/a\n/b\n" gives ["/a", "/b"].
      resolve(String(stdout).split(/\r?\n/).map((line) => line.trim()).filter(Boolean))
    })
  })
}

/**
 * Takes extensions with or without the leading dot: "csv" and ".csv" both give "*.csv".
 */
const patterns = (filter: DialogFilter) => filter.extensions.map((ext) => `*.${ext.replace(/^\./, '')}`)

/**
 * Every field but the title is optional, so open and save options both fit the combined type. A
 * `defaultPath` wins over `startIn`.
 */
function zenityArgs(kind: 'open' | 'save', o: OpenDialog & SaveDialog): string[] {
  const args = ['--file-selection', `--title=${o.title}`]
  if (kind === 'save') args.push('--save', '--confirm-overwrite')
  if (o.defaultPath) args.push(`--filename=${o.defaultPath}`)
  // A trailing separator makes zenity open inside the folder rather than preselect it.
  else if (o.startIn) args.push(`--filename=${o.startIn.endsWith('/') ? o.startIn : `${o.startIn}/`}`)
  // zenity joins several paths with "|" unless told otherwise; `run` splits on line ends.
  if (o.multiple) args.push('--multiple', '--separator=\n')
  if (o.folder) args.push('--directory')
  // Extensions csv and tsv under the name Table become "Table | *.csv *.tsv", one argument per
  // filter.
  for (const filter of o.filters ?? []) args.push(`--file-filter=${filter.name} | ${patterns(filter).join(' ')}`)
  return args
}

function kdialogArgs(kind: 'open' | 'save', o: OpenDialog & SaveDialog): string[] {
  // kdialog takes all filters as a single argument, one per line, such as "Table (*.csv *.tsv)".
  const filter = (o.filters ?? []).map((f) => `${f.name} (${patterns(f).join(' ')})`).join('\n')
  // Returns first, so a folder dialog ignores filters and `multiple`.
  if (o.folder) return ['--title', o.title, '--getexistingdirectory', o.startIn ?? o.defaultPath ?? '.']
  if (kind === 'save') return ['--title', o.title, '--getsavefilename', o.defaultPath ?? '.', ...(filter ? [filter] : [])]
  // The start path is positional and comes before the filter, hence "." when none is given.
  // `--separate-output` prints one path per line, as `run` expects.
  return ['--title', o.title, '--getopenfilename', o.startIn ?? '.', ...(filter ? [filter] : []), ...(o.multiple ? ['--multiple', '--separate-output'] : [])]
}

// Values reach PowerShell through the environment, never through the script text. A save dialog's
// proposed path is split: a whole path as the file name is not reliably opened in its folder.
const POWERSHELL = `
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms
if ($env:ORV_DIALOG_KIND -eq 'folder') { $d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = $env:ORV_DIALOG_TITLE; if ($env:ORV_DIALOG_START) { $d.SelectedPath = $env:ORV_DIALOG_START }; if ($d.ShowDialog() -eq 'OK') { $d.SelectedPath }; exit 0 }
if ($env:ORV_DIALOG_KIND -eq 'save') { $d = New-Object System.Windows.Forms.SaveFileDialog; $p = $env:ORV_DIALOG_PATH; if ($p) { $d.InitialDirectory = [System.IO.Path]::GetDirectoryName($p); $d.FileName = [System.IO.Path]::GetFileName($p) } } else { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = ($env:ORV_DIALOG_MULTIPLE -eq '1') }
if ($env:ORV_DIALOG_START) { $d.InitialDirectory = $env:ORV_DIALOG_START }
$d.Title = $env:ORV_DIALOG_TITLE
if ($env:ORV_DIALOG_FILTER) { $d.Filter = $env:ORV_DIALOG_FILTER }
if ($d.ShowDialog() -eq 'OK') { $d.FileNames }
`

async function ask(kind: 'open' | 'save', o: OpenDialog & SaveDialog, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): Promise<string[]> {
  if (platform === 'win32') {
    // Windows Forms wants name and pattern pairs in one string: "Table|*.csv;*.tsv|Text|*.txt".
    const filter = (o.filters ?? []).map((f) => `${f.name}|${patterns(f).join(';')}`).join('|')
    // Windows Forms dialogs need a single-threaded apartment, hence `-STA`. Unset options travel
    // as empty strings, which the script's `if` tests skip. A cancelled dialog prints nothing,
    // which `run` also turns into an empty list.
    return run('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', POWERSHELL], {
      ...env,
      ORV_DIALOG_KIND: o.folder ? 'folder' : kind,
      ORV_DIALOG_TITLE: o.title,
      ORV_DIALOG_PATH: o.defaultPath ?? '',
      ORV_DIALOG_START: o.startIn ?? '',
      ORV_DIALOG_MULTIPLE: o.multiple ? '1' : '0',
      ORV_DIALOG_FILTER: filter,
    })
  }
  if (platform !== 'darwin') {
    const zenity = onPath('zenity', env, platform)
    if (zenity) return run(zenity, zenityArgs(kind, o), env)
    const kdialog = onPath('kdialog', env, platform)
    if (kdialog) return run(kdialog, kdialogArgs(kind, o), env)
  }
  // Callers get this as a rejection, never as an empty list, so a missing program is not taken for
  // a cancelled dialog.
  throw new Error(NO_DIALOG)
}

export function createDialogs(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform) {
  return {
    async showOpenDialog(o: OpenDialog): Promise<string[]> {
      const chosen = await ask('open', o, env, platform)
      // Holds the answer to one path even if the program printed more lines.
      return o.multiple ? chosen : chosen.slice(0, 1)
    },
    async showSaveDialog(o: SaveDialog): Promise<string | undefined> {
      // An empty list has no first entry, so cancelling yields undefined.
      return (await ask('save', o, env, platform))[0]
    },
  }
}
