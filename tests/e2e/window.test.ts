/*
 * Drives the real app window on an X display and checks its frame, dragging, sizes, downloads and
 * closing. One app is started for the whole suite with a window manager and a scripted save
 * dialog; xdotool moves the real pointer, while code evaluated in the page reports what the page
 * sees. The tests share that window and run in order: each leaves it usable for the next, and the
 * last one ends the host.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { repo } from './support/app.js'
import { startTeamApp, type TeamApp } from './support/team-app.js'

const SCREENS = path.join(repo, '.test-output', 'screens')
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
/**
 * Blocks until the command ends and throws when it fails, so a `--sync` move is done before the
 * next line runs.
 */
const xdotool = (...args: string[]) => execFileSync('xdotool', args).toString().trim()

describe('the app window under a window manager', () => {
  let team: TeamApp
  let root = ''
  let id = ''
  const answer = (chosen: string) => writeFileSync(path.join(root, 'answer'), chosen)

  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'orv-window-'))
    mkdirSync(path.join(root, 'bin'))
    mkdirSync(path.join(root, 'saved'))
    // Stands in for the save dialog: records its arguments and answers the prepared path, or cancels.
    writeFileSync(
      path.join(root, 'bin', 'zenity'),
      `#!/bin/sh\nprintf '%s\\n' "$@" >> "${root}/dialog-args"\nanswer=$(cat "${root}/answer")\n[ -n "$answer" ] || exit 1\necho "$answer"\n`,
      { mode: 0o755 },
    )
    team = await startTeamApp({ windowManager: true, env: { PATH: `${path.join(root, 'bin')}:${process.env.PATH}` } })
    // Waits up to 600 × 100 ms, 60 seconds, which stays inside the probe's own limit of 65.
    await team.probe.evaluate(
      `(async () => { for (let i = 0; i < 600 && !document.querySelector('.titlebar .close'); i++) await new Promise((r) => setTimeout(r, 100)); })()`,
      65_000,
    )
    // Isolated runs start off screen; the window manager places it back in view.
    id = xdotool('search', '--onlyvisible', '--class', 'Orvane').split('\n')[0]
    xdotool('windowmove', '--sync', id, '100', '100')
  }, 120_000)

  afterAll(async () => {
    // `team` is still undefined when the start itself failed.
    await team?.close()
    rmSync(root, { recursive: true, force: true })
  })

  it('draws no system frame: the page\'s title bar is the window\'s top edge', async () => {
    let extents = ''
    // The window manager sets this property in its own time, so it is polled for about 5 seconds.
    // The last value read goes into the expectation and shows up in a failure.
    for (let i = 0; i < 50 && extents !== '0, 0, 0, 0'; i += 1) {
      extents = /=\s*(.*)$/.exec(execFileSync('xprop', ['-id', id, '_NET_FRAME_EXTENTS']).toString().trim())?.[1] ?? ''
      if (extents !== '0, 0, 0, 0') await sleep(100)
    }
    const top = await team.probe.evaluate<{ y: number; bar: number }>(`({ y: screenY, bar: document.querySelector('.titlebar').getBoundingClientRect().top })`)
    const info = execFileSync('xwininfo', ['-id', id]).toString()
    const [x, y, width] = ['Absolute upper-left X', 'Absolute upper-left Y', 'Width'].map((label) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]))
    mkdirSync(SCREENS, { recursive: true })
    // A strip from 40 pixels above the window, for looking at by eye; with the window at 100,100
    // it begins at 80,60.
    execFileSync('scrot', ['--overwrite', '-a', `${Math.max(0, x - 20)},${Math.max(0, y - 40)},${width + 40},160`, path.join(SCREENS, 'window-top-edge.png')])
    expect({ extents, bar: top.bar, y: top.y }).toEqual({ extents: '0, 0, 0, 0', bar: 0, y })
  })

  it('moves by its title bar, fills the whole screen when maximised and minimises', async () => {
    // Adding `screenX` and `screenY` to page coordinates gives screen coordinates only because no
    // frame lies between the window's edge and the page.
    const at = await team.probe.evaluate<{ x: number; y: number; grab: { x: number; y: number } }>(`(() => {
      const r = document.querySelector('.titlebar .grow').getBoundingClientRect();
      return { x: screenX, y: screenY, grab: { x: screenX + r.left + r.width / 2, y: screenY + r.top + r.height / 2 } };
    })()`)
    xdotool('mousemove', '--sync', String(Math.round(at.grab.x)), String(Math.round(at.grab.y)), 'mousedown', '1')
    // Ten steps of 10 and 5 pixels make the 100 and 50 expected below. The start is rounded by
    // itself, so the steps stay whole numbers.
    for (let step = 1; step <= 10; step += 1) {
      xdotool('mousemove', '--sync', String(Math.round(at.grab.x) + step * 10), String(Math.round(at.grab.y) + step * 5))
      await sleep(30)
    }
    xdotool('mouseup', '1')
    const moved = await team.probe.evaluate<{ x: number; y: number }>(`new Promise((r) => setTimeout(() => r({ x: screenX, y: screenY }), 300))`)
    // The same `maximize` action toggles: it answers true when it fills the screen and false when
    // it restores. `wait` gives each state about 5 seconds and returns the last test result, so a
    // state never reached appears as false.
    const sizes = await team.probe.evaluate<Record<string, unknown>>(`(async () => {
      const wait = async (test) => { for (let i = 0; i < 100 && !test(); i++) await new Promise((r) => setTimeout(r, 50)); return test(); };
      const maximised = await orvDesktop.windowAction('maximize');
      const whole = await wait(() => outerWidth === screen.width && outerHeight === screen.height && screenY === 0);
      const restored = await orvDesktop.windowAction('maximize');
      await wait(() => outerWidth < screen.width);
      const minimised = await orvDesktop.windowAction('minimize');
      const hidden = await wait(() => document.visibilityState === 'hidden');
      return { maximised, whole, restored, minimised, hidden };
    })()`)
    expect({ dx: moved.x - at.x, dy: moved.y - at.y, ...sizes }).toEqual({ dx: 100, dy: 50, maximised: true, whole: true, restored: false, minimised: false, hidden: true })
    // Brings the minimised window back for the tests that follow.
    xdotool('windowactivate', '--sync', id)
  })

  it('saves a page download where the save dialog says, and nothing for a cancelled one', async () => {
    const target = path.join(root, 'saved', '导出.csv')
    // Returns once the link is clicked, not once the file is saved, so callers have to poll for
    // the outcome.
    const download = (name: string, body: string) =>
      team.probe.evaluate(`(() => {
        const link = document.createElement('a');
        link.href = URL.createObjectURL(new Blob([${JSON.stringify(body)}], { type: 'text/csv' }));
        link.download = ${JSON.stringify(name)};
        document.body.append(link); link.click(); link.remove();
      })()`)
    answer(target)
    await download('报表.csv', '名称,数量\n甲,1\n')
    // The first file must be there before the answer changes, or its dialog could read the
    // cancelling one.
    for (let i = 0; i < 100 && !existsSync(target); i += 1) await sleep(50)
    answer('')
    await download('另一个.csv', '不该写下')
    // Every dialog logs one `--title=`, so three parts after the split mean that the second dialog
    // has opened.
    for (let i = 0; i < 100 && readFileSync(path.join(root, 'dialog-args'), 'utf8').split('--title=').length < 3; i += 1) await sleep(50)
    // Leaves time for a file that should not be written to appear.
    await sleep(500)
    const staging = path.join(team.profileDir, 'teams')
    // Looks into each team's download folder in the profile; inside the callback `team` is a
    // folder name, not the running app. Nothing may remain there after a saved or a cancelled
    // download.
    const staged = readdirSync(staging).flatMap((team) => readdirSync(path.join(staging, team, 'downloads')))
    expect({
      saved: readFileSync(target, 'utf8'),
      folder: readdirSync(path.join(root, 'saved')),
      staged,
      suggested: readFileSync(path.join(root, 'dialog-args'), 'utf8').split('\n').filter((arg) => arg.startsWith('--filename=')).map((arg) => path.basename(arg)),
    }).toEqual({ saved: '名称,数量\n甲,1\n', folder: ['导出.csv'], staged: [], suggested: ['报表.csv', '另一个.csv'] })
  })

  it('stays open when the page refuses the title-bar close, and ends when the host quits', async () => {
    // The listener stays on the page, so the SIGTERM further down also has to end the host against
    // a page that refuses to unload.
    const button = await team.probe.evaluate<{ x: number; y: number }>(`(() => {
      addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; });
      const r = document.querySelector('.titlebar .close').getBoundingClientRect();
      return { x: Math.round(screenX + r.left + r.width / 2), y: Math.round(screenY + r.top + r.height / 2) };
    })()`)
    // A real pointer click, because browsers may ignore a `beforeunload` refusal on a page the
    // user has not touched.
    xdotool('mousemove', '--sync', String(button.x), String(button.y), 'click', '1')
    // Whichever comes first: the host's exit, or 2 seconds of it staying up.
    const early = await Promise.race([team.app.exited.then(() => 'ended'), sleep(2_000).then(() => 'open')])
    execFileSync('scrot', ['--overwrite', path.join(SCREENS, 'window-leave-question.png')])
    expect({ early, window: xdotool('search', '--onlyvisible', '--class', 'Orvane') !== '' }).toEqual({ early: 'open', window: true })
    team.app.child.kill('SIGTERM')
    expect(await team.app.exited).toBe(0)
  })
})
