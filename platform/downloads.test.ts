/*
 * Drives downloads from the browser's first event to the file's final place, on real files in
 * temporary folders. The tests play the browser: they call `begin`, write the staged file under
 * its guid and then report `completed`, in that order, because the report lets the router copy
 * whatever lies in staging. Dialog answers come from the in-memory shell or from a small script
 * named zenity. `router.idle()` has to be awaited before the disk is checked, since `begin` and
 * `progress` return while the work still runs. The last tests call the naming and folder helpers
 * directly.
 */
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { createDialogs } from './dialogs.js'
import { createDownloadRouter, downloadName, downloadsFolder } from './downloads.js'
import { createMemoryShell } from './memory-shell.js'

/**
 * Each call makes a fresh root, so no test sees another's files. `staging` starts empty, and
 * `home` serves as the download folder.
 */
function folders() {
  const root = mkdtempSync(path.join(os.tmpdir(), 'orv-downloads-'))
  const staging = path.join(root, 'staging')
  const home = path.join(root, 'Downloads')
  mkdirSync(staging)
  mkdirSync(home)
  return { root, staging, home }
}

/** A download as the browser runs it: the file lands in staging under its id, then the state changes. */
function browserDownload(router: ReturnType<typeof createDownloadRouter>, staging: string, guid: string, name: string, body: string) {
  // `progress` ignores a guid that `begin` has not registered, so this call comes first.
  router.begin(guid, name)
  writeFileSync(path.join(staging, guid), body)
  router.progress(guid, 'completed')
}

describe('page downloads', () => {
  // `existing` is on disk before the dialog answers, `appears` only afterwards. In the third row
  // the router noted no existing file, so linking to report.csv fails with EEXIST and the next
  // name tried is "report (1).csv".
  it.each([
    { name: 'a new file', existing: undefined, appears: undefined, want: { 'report.csv': 'new' } },
    { name: 'a file the dialog chose over an existing one', existing: 'old', appears: undefined, want: { 'report.csv': 'new' } },
    { name: 'a file that appeared after the choice', existing: undefined, appears: 'theirs', want: { 'report.csv': 'theirs', 'report (1).csv': 'new' } },
  ])('saves $name where the dialog said, and nowhere else', async ({ existing, appears, want }) => {
    const { staging, home } = folders()
    const target = path.join(home, 'report.csv')
    if (existing) writeFileSync(target, existing)
    const shell = createMemoryShell()
    shell.answerDialog([target])
    const cancelled: string[] = []
    const router = createDownloadRouter({
      stagingDir: staging,
      saveDialog: (o) => shell.showSaveDialog(o),
      defaultFolder: () => home,
      cancel: async (guid) => void cancelled.push(guid),
    })
    router.begin('g-1', 'report.csv')
    // Written by someone else after the dialog answered, while the download still runs.
    await new Promise((resolve) => setTimeout(resolve, 20))
    // The pause above lets the router check whether the target exists before this write. Written
    // earlier, the file would count as chosen for replacement and be overwritten.
    if (appears) writeFileSync(target, appears)
    writeFileSync(path.join(staging, 'g-1'), 'new')
    router.progress('g-1', 'completed')
    await router.idle()
    expect(shell.dialogs).toEqual([{ kind: 'save', options: { title: '保存下载的文件', defaultPath: path.join(home, 'report.csv') } }])
    // Compares the whole folder, so a leftover ".part" file would fail the test too.
    expect(Object.fromEntries(readdirSync(home).map((name) => [name, readFileSync(path.join(home, name), 'utf8')]))).toEqual(want)
    expect({ staged: readdirSync(staging), cancelled }).toEqual({ staged: [], cancelled: [] })
  })

  it('writes into a chosen existing file itself, and gives a new file the usual mode whatever the staged one had', async () => {
    const { root, staging, home } = folders()
    const shared = path.join(root, 'shared.json')
    writeFileSync(shared, 'old')
    // Set explicitly because the umask can trim a mode given at creation.
    chmodSync(shared, 0o640)
    // The dialog will choose this link. The existence check follows it to shared.json, so the
    // router takes the replacing path and writes through the link.
    symlinkSync(shared, path.join(home, 'run.json'))
    // A plain file made under the current umask supplies the expected mode, so the test does not
    // depend on the machine's setting.
    const usual = path.join(root, 'usual')
    writeFileSync(usual, '')
    const shell = createMemoryShell()
    shell.answerDialog([path.join(home, 'run.json')])
    shell.answerDialog([path.join(home, 'card.json')])
    const router = createDownloadRouter({ stagingDir: staging, saveDialog: (o) => shell.showSaveDialog(o), defaultFolder: () => home, cancel: async () => undefined })
    for (const [guid, name] of [['g-3', 'run.json'], ['g-4', 'card.json']]) {
      router.begin(guid, name)
      // The narrow 0600 mode would show up on card.json if the router renamed the staged file or
      // copied its mode along.
      writeFileSync(path.join(staging, guid), `new ${name}`, { mode: 0o600 })
      router.progress(guid, 'completed')
    }
    await router.idle()
    expect([lstatSync(path.join(home, 'run.json')).isSymbolicLink(), statSync(shared).mode & 0o777, readFileSync(shared, 'utf8')]).toEqual([true, 0o640, 'new run.json'])
    expect(statSync(path.join(home, 'card.json')).mode & 0o777).toBe(statSync(usual).mode & 0o777)
  })

  it('writes nothing for a cancelled dialog and stops the download', async () => {
    const { staging, home } = folders()
    const shell = createMemoryShell()
    shell.answerDialog(undefined)
    const cancelled: string[] = []
    const router = createDownloadRouter({
      stagingDir: staging,
      saveDialog: (o) => shell.showSaveDialog(o),
      defaultFolder: () => home,
      cancel: async (guid) => {
        cancelled.push(guid)
        // Reports the cancellation back as a browser would. Without it the router would wait out
        // its ten-second limit before removing the staged file.
        router.progress(guid, 'canceled')
      },
    })
    router.begin('g-2', 'plan.pptx')
    // Runs in the same turn as `begin`, so the partial file is there before the router's cleanup,
    // which has to remove it.
    writeFileSync(path.join(staging, 'g-2'), 'part')
    await router.idle()
    expect({ home: readdirSync(home), staged: readdirSync(staging), cancelled }).toEqual({ home: [], staged: [], cancelled: ['g-2'] })
  })

  it('asks through zenity in the download folder and lets it confirm an overwrite', async () => {
    const { root, staging, home } = folders()
    const bin = path.join(root, 'bin')
    mkdirSync(bin)
    const chosen = path.join(home, 'chosen.txt')
    // Records its arguments one per line, then prints the chosen path as zenity does. The shell's
    // built-in commands suffice, so PATH can hold this folder alone.
    writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" > "${root}/args"\necho "${chosen}"\n`, { mode: 0o755 })
    const dialogs = createDialogs({ PATH: bin }, 'linux')
    const router = createDownloadRouter({ stagingDir: staging, saveDialog: (o) => dialogs.showSaveDialog(o), defaultFolder: () => home, cancel: async () => {} })
    // The suggested path is cut to "passwd" for the proposal, yet the text lands in chosen.txt
    // because the dialog's answer decides.
    browserDownload(router, staging, 'g-3', '../../etc/passwd', 'text')
    await router.idle()
    expect(readFileSync(path.join(root, 'args'), 'utf8').split('\n')).toEqual(
      expect.arrayContaining(['--save', '--confirm-overwrite', `--filename=${path.join(home, 'passwd')}`]),
    )
    expect(readFileSync(chosen, 'utf8')).toBe('text')
  })

  // Both slash kinds separate folders, so only "c.txt" is left of the second name. ".." would mean
  // the parent folder, and the control character is stripped to nothing; both get the fallback
  // name.
  it.each([
    ['报告.csv', '报告.csv'],
    ['a/b\\c.txt', 'c.txt'],
    ['..', '下载的文件'],
    ['\u0007', '下载的文件'],
  ])('names %j as %j', (suggested, want) => expect(downloadName(suggested)).toBe(want))

  it('defaults to the XDG download folder, else Downloads, else the home folder', () => {
    const { root } = folders()
    const config = path.join(root, 'config')
    mkdirSync(path.join(root, '下载'))
    mkdirSync(config)
    // The setting sits on the second line, so the search has to match at any line start; `$HOME`
    // becomes the `root` passed as home.
    writeFileSync(path.join(config, 'user-dirs.dirs'), 'XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/下载"\n')
    expect(downloadsFolder({ XDG_CONFIG_HOME: config }, 'linux', root)).toBe(path.join(root, '下载'))
    expect(downloadsFolder({ XDG_CONFIG_HOME: path.join(root, 'none') }, 'linux', root)).toBe(path.join(root, 'Downloads'))
    // Here the home is the config folder itself, which has no Downloads inside, so the home is the
    // answer.
    expect(downloadsFolder({}, 'linux', path.join(root, 'config'))).toBe(path.join(root, 'config'))
  })
})
