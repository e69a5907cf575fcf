/*
 * Tests the product knowledge screen in real windows against a local product API and a local
 * picture server. The set-up builds a chain in which each link needs the one before: picture
 * server, API, team service with its first window, then the account. The first window stays open
 * through all cases, and its inspector and annotation state carry over from one to the next; a
 * second window joins in the annotation case and later makes the first one stale. Most steps end
 * in a screenshot at two sizes, taken from the X display after checking the layout inside the
 * page.
 */
import { execFileSync } from 'node:child_process'
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startKnowledgeApi, type KnowledgeApi } from '../../demo/knowledge-api.js'
import { repo, tempProfile } from './support/app.js'
import { CONTRAST, guardPage, untilShell } from './support/page-helpers.js'
import type { PageProbe } from './support/probe.js'
import { startTeamApp, type TeamApp, type TeamAppOptions } from './support/team-app.js'

/**
 * Lies in the repository and is not removed afterwards, unlike the temporary `out` folder, so the
 * pictures can be looked at after the run.
 */
const SCREENS = path.join(repo, '.test-output', 'screens')
/**
 * Set up once through the first window; the second window then logs in with the same name and
 * password on the shared service.
 */
const USER = { username: 'planner', password: 'correct horse 1', displayName: '企划' }
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64')

// Opens the section and waits for the first drawn page of products.
const OPEN = `(async () => {
  await ui.click('.rail', '数据中心');
  await ui.until(() => document.querySelector('.pk .pk-card:not(.is-placeholder)') || document.querySelector('.pk .pk-state'), 'the product list', 20000);
})()`

describe('the product knowledge screen in the real window', () => {
  let api: KnowledgeApi
  let pictures: http.Server
  let out: string
  let team: TeamApp
  let probe: PageProbe
  // The X window id, needed because `xdotool` and `scrot` work on the display and know nothing of
  // the probe.
  let windowId = ''
  // Further windows that stay open between cases. Being in this list gets them the fault check
  // after each case and closes them at the end.
  const extra: TeamApp[] = []

  // `options` is spread last, so a caller that passes `env` replaces the whole block and loses the
  // API settings. `NODE_EXTRA_CA_CERTS` is read when a Node process starts, so it has to be in the
  // environment from the beginning for the API's certificate to be accepted.
  async function host(options: TeamAppOptions = {}): Promise<TeamApp> {
    const app = await startTeamApp({
      preparePage: guardPage,
      env: {
        PATH: `${path.join(repo, 'tests', 'support', 'standins')}:${process.env.PATH}`,
        STANDIN_DIALOG_PATH: path.join(out, '当前页.csv'),
        NODE_EXTRA_CA_CERTS: api.caFile,
        ORV_KNOWLEDGE_ORIGIN: api.origin,
        ORV_KNOWLEDGE_MEDIA_HOSTS: api.mediaHost,
      },
      ...options,
    })
    await untilShell(app.probe)
    return app
  }

  /** Both window sizes: nothing outside the window, no faint text, and a screenshot of each. */
  async function shoot(name: string, on = { probe, windowId }): Promise<void> {
    // These names hide the outer ones, so the same steps work for another window. The default in
    // the signature is worked out at each call and therefore sees the values set in `beforeAll`.
    const { probe, windowId } = on
    await mkdir(SCREENS, { recursive: true })
    // The screenshot copies an area of the display, so a window lying on top would end up in the
    // picture.
    execFileSync('xdotool', ['windowraise', windowId])
    for (const [width, height] of [[1520, 980], [1080, 720]]) {
      execFileSync('xdotool', ['windowmove', '--sync', windowId, '0', '0'])
      execFileSync('xdotool', ['windowsize', '--sync', windowId, String(width), String(height)])
      // The page itself confirms the new size before anything is measured, then gets 300 ms to
      // settle. The half pixel allows for fractional layout widths, and a panel that is not on the
      // page is skipped, so the list alone can be checked too.
      const layout = await probe.evaluate<Record<string, unknown>>(`(async () => {
        ${CONTRAST}
        await ui.until(() => outerWidth === ${width} && outerHeight === ${height}, 'the new size');
        await ui.sleep(300);
        const fits = (el) => { const r = el.getBoundingClientRect(); return r.left >= 0 && r.right <= innerWidth + 0.5; };
        return {
          overflow: document.documentElement.scrollWidth > innerWidth,
          outside: ['.pk-facets', '.pk-browser', '.pi'].filter((s) => document.querySelector(s) && !fits(document.querySelector(s))),
          faint: faintTexts(),
        };
      })()`)
      expect(layout).toEqual({ overflow: false, outside: [], faint: [] })
      // The real position is read back because a window manager may place the window elsewhere
      // than asked. With X and Y both 0 the second round captures the area `0,0,1080,720`.
      const info = execFileSync('xwininfo', ['-id', windowId]).toString()
      const [x, y] = ['X', 'Y'].map((axis) => Number(new RegExp(`Absolute upper-left ${axis}:\\s+(-?\\d+)`).exec(info)?.[1]))
      execFileSync('scrot', ['--overwrite', '-a', `${x},${y},${width},${height}`, path.join(SCREENS, `knowledge-${name}-${width}x${height}.png`)])
    }
    // Back to the larger size, so the next case does not begin in the narrow layout.
    execFileSync('xdotool', ['windowsize', '--sync', windowId, '1520', '980'])
  }

  const windows = () => execFileSync('xdotool', ['search', '--onlyvisible', '--class', 'Orvane']).toString().trim().split('\n')
  // Ids already handed out or seen. A new window is recognised only by not being in this set.
  const seenWindows = new Set<string>()
  /** The window that appeared since the last look; a closed host's window may linger a moment. */
  async function newWindow(): Promise<string> {
    // Looks every 100 ms and gives up after about five seconds with an empty id.
    for (let tries = 0; ; tries++) {
      const now = windows()
      const id = now.find((one) => !seenWindows.has(one))
      if (id || tries > 50) {
        // All windows present are marked, not just the one returned. Two windows opening together
        // would lose one, so each host is started and its window fetched before the next host
        // starts.
        for (const one of now) seenWindows.add(one)
        return id ?? ''
      }
      await new Promise((r) => setTimeout(r, 100))
    }
  }

  beforeAll(async () => {
    // Every picture request gets the same small PNG, whatever its path, so product images load
    // without any outside server.
    pictures = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'image/png' }).end(PIXEL))
    await new Promise<void>((r) => pictures.listen(0, '127.0.0.1', r))
    // The API needs the picture server's port to build its image addresses, so that server must be
    // listening already.
    api = await startKnowledgeApi({ products: 120, pictureOrigin: `http://127.0.0.1:${(pictures.address() as AddressInfo).port}` })
    out = await mkdtemp(path.join(os.tmpdir(), 'orv-e2e-kscreen-'))
    team = await host({ windowManager: true })
    probe = team.probe
    windowId = await newWindow()
    // Creates the account through the page's bridge and not the form, which is not what these
    // cases are about.
    await probe.evaluate(`orvAccount.setup(${JSON.stringify(USER)})`)
  }, 180_000)

  // Reading also empties the lists, so a fault in either window is reported once, by the case in
  // which it arose.
  afterEach(async () => {
    expect(await probe.evaluate<string[]>('pageFaults.splice(0)')).toEqual([])
    for (const app of extra) expect(await app.probe.evaluate<string[]>('pageFaults.splice(0)')).toEqual([])
  })

  // Windows go first and the servers they use after them, so that closing does not produce failed
  // requests.
  afterAll(async () => {
    for (const app of extra) await app.close()
    await team?.close()
    await api?.close()
    await new Promise((r) => pictures?.close(r))
    await rm(out, { recursive: true, force: true })
  })

  it('lists the products of a search and writes the current page as a CSV with the byte rules', async () => {
    // `OPEN` is a function that calls itself and gives a promise, hence the `await` in front of
    // the pasted code. The `catch` on the result wait swaps the plain timeout for what the page
    // was showing at that moment.
    const seen = await probe.evaluate<Record<string, unknown>>(`(async () => {
      await ${OPEN};
      ui.fill('搜索产品', '中性笔');
      await ui.click('.pk-search', '搜索');
      await ui.until(() => ui.text('.pk-toolbar-title .muted') === '120 个 SPU · 120 个货号', 'the search result', 10000).catch(() => { throw new Error(ui.text('.pk-toolbar-title') + ' | ' + ui.text('.pk-results').slice(0, 200)); });
      const cards = document.querySelectorAll('.pk-card:not(.is-placeholder)').length;
      await ui.click('.pk-head', '导出当前页');
      const toast = await ui.until(() => ui.text('.pk-toast'), 'the export toast');
      return { cards, toast, history: [...document.querySelectorAll('.pk-history .chip')].map((b) => b.textContent.trim()) };
    })()`, 30_000)
    // The search finds 120 products, but the export covers the page on screen, so both the cards
    // and the toast say 24.
    expect(seen).toEqual({ cards: 24, toast: '已导出 24 个产品', history: ['中性笔'] })
    const bytes = await readFile(path.join(out, '当前页.csv'))
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding of the
    // Chinese text. It is cut off before the text is decoded.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    const lines = bytes.subarray(3).toString('utf8').split('\r\n')
    // One header and 24 products make 25. A line break after the last row would give 26, and bare
    // `\n` endings would leave everything in a single line.
    expect(lines).toHaveLength(25)
    // Every field must be quoted and a quote inside one doubled: `"a""b","c"` passes, `"a"b"` and
    // an unquoted `c` do not.
    expect(lines.every((line) => /^"(?:[^"]|"")*"(?:,"(?:[^"]|"")*")*$/.test(line))).toBe(true)
    expect(lines[0]).toContain('"是否趣玩（共享人工）"')
    expect(lines[1]).toMatch(/^"900001","中性笔 1 号","TQZW0001","'01",/)
    // The source address names the site the window is configured for.
    expect(lines[1]).toContain(`"${api.origin}/tamsel_uni/open/productKnowledge/getProductSpu/900001"`)
    await shoot('list')
  })

  it('marks a product as a fun product with a tag at v1, and a second window finds it under the cached view with that tag', async () => {
    const opened = await probe.evaluate<Record<string, unknown>>(`(async () => {
      document.querySelector('.pk-card button[aria-label^="查看 中性笔 1 号"]').click();
      await ui.until(() => ui.text('.pi-heading h3') === '中性笔 1 号' && document.querySelector('.pi-rows'), 'the inspector', 10000);
      return { rows: [...document.querySelectorAll('.pi-rows dt')].map((dt) => dt.textContent), current: !!document.querySelector('.pk-card.is-current') };
    })()`, 30_000)
    // The labels are compared in order, so a row that is added, dropped or moved fails here.
    expect(opened).toEqual({ rows: ['型号', 'SPU 编码', '联盟分类', 'DRP 分类', '海外等级', '包装标准', '资料更新'], current: true })
    await shoot('inspector')
    // Each change is a save of its own: the state takes the version from v0 to v1, the tag from v1
    // to v2. The fields are disabled in between, so the script waits for them before it types the
    // tag.
    const marked = await probe.evaluate<Record<string, unknown>>(`(async () => {
      document.querySelector('.pk-card button[aria-label^="查看 中性笔 1 号"]').click();
      await ui.until(() => ui.text('.pi-heading h3') === '中性笔 1 号', 'the inspector', 10000);
      await ui.click('.pi-tabs', '趣玩标注');
      const select = await ui.until(() => { const s = document.querySelector('select[aria-label="标注是否趣玩产品"]'); return s && !s.disabled ? s : null; }, 'the annotation');
      const before = ui.text('.pi-version');
      select.value = 'yes';
      select.dispatchEvent(new Event('change'));
      await ui.until(() => ui.text('.pi-version')?.startsWith('共享版本：v1'), 'version 1');
      await ui.until(() => !document.querySelector('input[aria-label="新增趣玩标签"]').disabled && !document.querySelector('select[aria-label="标注是否趣玩产品"]').disabled, 'the tag field');
      ui.fill('新增趣玩标签', '桌面解压');
      await ui.click('.pi-tag-entry', '添加');
      await ui.until(() => ui.text('.pi-version')?.startsWith('共享版本：v2'), 'version 2');
      return { before: before.split(' · ')[0], state: document.querySelector('select[aria-label="标注是否趣玩产品"]').value, tags: [...document.querySelectorAll('.pi-tags .chip')].map((b) => b.textContent.trim()), toast: ui.text('.pk-toast') };
    })()`, 30_000)
    expect(marked).toEqual({ before: '共享版本：v0', state: 'yes', tags: ['桌面解压'], toast: '趣玩标注已保存到共享数据中心 · v2' })
    await shoot('annotation')

    // Same service but a host of its own, so what it shows of the tag must have come through the
    // shared data.
    const second = await host({ reuse: { service: team.service } })
    // Listed before anything else can fail, so the window is closed at the end in any case.
    extra.push(second)
    const secondId = await newWindow()
    await second.probe.evaluate(`orvAccount.login(${JSON.stringify({ username: USER.username, password: USER.password })})`)
    // Entering the tag alone moves the list to the cached view. The title and the count of one
    // card are awaited together, since the old list may still be on screen when the title changes.
    const seen = await second.probe.evaluate<Record<string, unknown>>(`(async () => {
      await ${OPEN};
      ui.fill('趣玩产品标签', '桌面解压');
      await ui.until(() => ui.text('.pk-toolbar-title h2') === '数据中心已缓存' && document.querySelectorAll('.pk-card:not(.is-placeholder)').length === 1, 'the shared list', 10000);
      return { title: ui.text('.pk-toolbar-title h2'), names: [...document.querySelectorAll('.pk-name')].map((n) => n.textContent), banner: ui.text('.pk-banner') };
    })()`, 30_000)
    expect(seen).toEqual({
      title: '数据中心已缓存',
      names: ['中性笔 1 号'],
      banner: '当前筛选已缓存到数据中心的产品与共享人工标注，结果 1 个；不代表 Orvane 全库。',
    })
    await shoot('second-window-cached', { probe: second.probe, windowId: secondId })
  })

  it('answers a save from a stale window with the refusal, then shows the newer state', async () => {
    // Uses the window opened by the case before and cannot run without it.
    const [second] = extra
    // The second window reads the current version first and so saves properly on top of v2, which
    // makes v3. The first window is not told and still shows v2.
    await second.probe.evaluate(`(async () => {
      const now = await orvKnowledge.catalogAnnotation('900001');
      await orvKnowledge.saveAnnotation('900001', { state: 'no', tags: ['他人改过'], baseVersion: now.data.annotation.version });
    })()`)
    // The first window now saves `unmarked` on the version it knows and is refused. The select
    // must end on `no`, the other window's value, which shows that the rejected choice was dropped
    // and the shared state loaded.
    const seen = await probe.evaluate<Record<string, unknown>>(`(async () => {
      const select = document.querySelector('select[aria-label="标注是否趣玩产品"]');
      select.value = 'unmarked';
      select.dispatchEvent(new Event('change'));
      const toast = await ui.until(() => ui.text('.pk-toast')?.startsWith('标注未报告保存成功：') && ui.text('.pk-toast'), 'the refusal');
      await ui.until(() => ui.text('.pi-version')?.startsWith('共享版本：v3'), 'the newer version');
      return { toast, state: document.querySelector('select[aria-label="标注是否趣玩产品"]').value, tags: [...document.querySelectorAll('.pi-tags .chip')].map((b) => b.textContent.trim()) };
    })()`, 30_000)
    expect(seen).toEqual({ toast: '标注未报告保存成功：该商品的共享标注已被他人更新，请刷新后再保存。', state: 'no', tags: ['他人改过'] })
    await shoot('stale-save')
  })

  it('keeps a research note across a restart of the host on the same profile', async () => {
    // Created here and not by the host, so that the folder outlives the first host and can be
    // given to the next.
    const profile = await tempProfile()
    try {
      const first = await host({ reuse: { service: team.service, profileDir: profile.dir } })
      const firstId = await newWindow()
      // The note is saved after the `input` event, so the script waits for the page to say 已保存到本机.
      // Closing earlier could lose the text and make the restart look at fault.
      await first.probe.evaluate(`(async () => {
        await ${OPEN};
        document.querySelector('.pk-card button[aria-label^="查看 "]').click();
        await ui.until(() => ui.text('.pi-heading h3'), 'the inspector', 10000);
        await ui.click('.pi-tabs', '研究笔记');
        const area = document.querySelector('textarea[aria-label="产品研究笔记"]');
        area.value = '适合学生群体，待核实笔芯寿命';
        area.dispatchEvent(new Event('input'));
        await ui.until(() => ui.text('.pi-pane .btn-text') === '已保存到本机', 'the saved note', 5000);
      })()`, 30_000)
      // This host is not in `extra`, so the check after the case would miss it, and once it is
      // closed its faults can no longer be read.
      expect(await first.probe.evaluate<string[]>('pageFaults.splice(0)')).toEqual([])
      await first.close()
      // The display may hand the next window the id the closed one had.
      for (let tries = 0; tries < 50 && windows().includes(firstId); tries++) await new Promise((r) => setTimeout(r, 100))
      // Takes the closed window's id out of the set, so that `newWindow` accepts it if the display
      // gives it out again.
      seenWindows.delete(firstId)
      const again = await host({ reuse: { service: team.service, profileDir: profile.dir } })
      try {
        const againId = await newWindow()
        // The product is reached through 最近浏览, so the list of recent products has to survive the
        // restart as well as the note. Exactly one is expected, since the first host opened just
        // one.
        const note = await again.probe.evaluate<string>(`(async () => {
          await ${OPEN};
          [...document.querySelectorAll('.pk-facets button')].find((b) => b.textContent.startsWith('最近浏览')).click();
          await ui.until(() => document.querySelectorAll('.pk-card:not(.is-placeholder)').length === 1, 'the recent product');
          document.querySelector('.pk-card button[aria-label^="查看 "]').click();
          await ui.until(() => ui.text('.pi-heading h3'), 'the inspector', 10000);
          await ui.click('.pi-tabs', '研究笔记');
          return document.querySelector('textarea[aria-label="产品研究笔记"]').value;
        })()`, 30_000)
        expect(note).toBe('适合学生群体，待核实笔芯寿命')
        await shoot('note-after-restart', { probe: again.probe, windowId: againId })
        expect(await again.probe.evaluate<string[]>('pageFaults.splice(0)')).toEqual([])
      } finally {
        // The host is closed before the outer `finally` removes the profile folder it is using.
        await again.close()
      }
    } finally {
      await profile.dispose()
    }
  })

  it('shows the last query from the device cache while the product API is stopped', async () => {
    // Puts the list back to all products while the API still answers, so that this query has a
    // result on the device to fall back on.
    await probe.evaluate(`(async () => {
      await ui.click('.pi-head', '关闭产品详情');
      await ui.click('.pk-facets', '全部产品');
      await ui.until(() => !document.querySelector('.pk-card.is-placeholder') && document.querySelectorAll('.pk-card').length > 0, 'the list');
    })()`)
    await api.stop()
    try {
      // Several banners can be on the page, so the one about cached data is picked by its words.
      // Only the part before the first ` · ` is compared. The 24 cards show that a failed refresh
      // leaves a full page in place.
      const seen = await probe.evaluate<Record<string, unknown>>(`(async () => {
        await ui.click('.pk-toolbar-tools', '刷新产品');
        const banner = await ui.until(() => [...document.querySelectorAll('.pk-banner')].map((b) => b.textContent.trim()).find((t) => t.includes('正在显示')), 'the offline banner', 15000);
        return { banner: banner.split(' · ')[0], cards: document.querySelectorAll('.pk-card:not(.is-placeholder)').length, reconnect: !!ui.find('.pk-banner', '重新连接') };
      })()`, 30_000)
      expect(seen).toEqual({ banner: '正在显示本机Orvane查询缓存', cards: 24, reconnect: true })
      await shoot('offline')
    } finally {
      // Started again even after a failure, so a stopped API does not spoil whatever runs next.
      await api.start()
    }
  })
})
