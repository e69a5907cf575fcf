/*
 * Drives the design studio and the planning resource sections in a real desktop window, by sending
 * script text to the page and comparing what it returns with what the fake picture supplier
 * recorded. In the first suite the page reaches the service through a loopback relay while the
 * tests read `pictures.calls` directly, so an answer lost on the way can be set against what was
 * really drawn. Its tests share one signed-in window and one growing call list and run in order:
 * the first expects the whole list to hold one call, later ones slice it from a `before` mark. The
 * second suite starts its own app with the resource widgets mounted.
 */
import { execFileSync } from 'node:child_process'
import { createServer, request, type Server } from 'node:http'
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startService, type RunningService } from '../../server/service.js'
import { startFakePictures, tinyPng, type FakePictures } from '../../demo/fake-pictures.js'
import { CONTRAST, guardPage, placeAppWindow, screenshotWindow, UI_HELPERS, untilShell } from './support/page-helpers.js'
import type { PageProbe } from './support/probe.js'
import { allowBalance } from './support/company-model.js'
import { startTeamApp, type TeamApp } from './support/team-app.js'
import { mountWidgets } from './support/widget-mount.js'

/**
 * The fake supplier and the service's image channel are both given this key, so the two stay in
 * step through the constant.
 */
const KEY = 'e2e-artwork-key'
const ADMIN = { username: 'chief', password: 'correct horse 1', displayName: '林主管' }

/**
 * A loopback relay in front of the reference service. On request it lets one design start run on the service
 * and then cuts the connection before the answer is back, and holds the next history reads a moment, so the
 * page's lookup of the lost request can be seen.
 */
async function startCuttingRelay(target: string) {
  // The handler reads this object on each request and the test holds the same object, so a plain
  // assignment arms the relay. `cutNextStart` works once; `holdJobs` is a count that runs down to
  // zero.
  const plan = { cutNextStart: false, holdJobs: 0 }
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', target)
    const cut = plan.cutNextStart && req.method === 'POST' && url.pathname.endsWith('/design/start')
    // With `holdJobs` at 2, the next two history reads are held and the third passes at once,
    // whichever part of the page sends them.
    const hold = !cut && plan.holdJobs > 0 && url.pathname.endsWith('/design/jobs')
    // The flag drops before the request is forwarded. A second start sent while the first is still
    // running would therefore pass untouched and show up as another picture call.
    if (cut) plan.cutNextStart = false
    if (hold) plan.holdJobs -= 1
    // The incoming host header names the relay's port, so it is replaced with the service's own;
    // method and other headers pass as they came.
    const forward = request(url, { method: req.method, headers: { ...req.headers, host: url.host } }, (answer) => {
      if (cut) {
        // The answer has to be drained, because an unread response never emits `end`. Waiting for
        // `end` means the service has finished answering before the page's socket is destroyed, so
        // the job exists although the page saw only a broken connection.
        answer.resume()
        answer.on('end', () => req.socket.destroy())
        return
      }
      const send = () => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      }
      // Only the answer waits; the service has already handled the request by then.
      if (hold) setTimeout(send, 1500)
      else send()
    })
    // When the service cannot be reached, the page's connection is broken off instead of being
    // left open without an answer.
    forward.on('error', () => res.destroy())
    req.pipe(forward)
  })
  // Port 0 lets the system pick a free port, so `address()` can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address() as { port: number }
  return {
    origin: `http://127.0.0.1:${address.port}`,
    plan,
    // The callback comes once open connections have ended, so whatever still talks through the
    // relay has to be closed first.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

/**
 * Takes a function instead of the probe itself, because the suites build this helper while
 * `describe` runs, long before `beforeAll` assigns their probe.
 */
function shotsOf(probe: () => PageProbe) {
  return async (name: string) => {
    // The small size comes last, so the steps that follow a call run in a 1080×720 window.
    for (const [width, height] of [[1520, 980], [1080, 720]]) {
      const at = placeAppWindow(width, height)
      // The pointer leaves the window, so no tooltip of a control under it is in the picture.
      execFileSync('xdotool', ['mousemove', '1910', '1190'])
      // The script waits until the page itself reports the new outer size and then lets the layout
      // settle; measured earlier, the numbers would belong to the old size. `scrollWidth` above
      // `innerWidth` means the page scrolls sideways.
      const layout = await probe().evaluate<Record<string, unknown>>(`(async () => {
        ${CONTRAST}
        await ui.until(() => outerWidth === ${width} && outerHeight === ${height}, 'the new size');
        await ui.sleep(300);
        return { overflow: document.documentElement.scrollWidth > innerWidth, faint: faintTexts() };
      })()`)
      expect(layout).toEqual({ overflow: false, faint: [] })
      expect(await screenshotWindow(`artwork-${name}-${width}x${height}`, at, width, height)).toEqual([width, height])
    }
  }
}

/**
 * Kept as script text so both suites can send it to their own page. The account is set up through
 * `orvAccount`, without a form, and the event then announces it to the page.
 */
const signIn = `(async () => {
  await orvAccount.setup(${JSON.stringify(ADMIN)});
  dispatchEvent(new Event('orv:account-updated'));
})()`

describe('the artwork library in the real window', () => {
  let service: RunningService
  let data: string
  let relay: Awaited<ReturnType<typeof startCuttingRelay>>
  let team: TeamApp
  let probe: PageProbe
  let pictures: FakePictures
  const shots = shotsOf(() => probe)

  beforeAll(async () => {
    // The 300 ms delay leaves each job unfinished for a moment, so the page has to wait for its
    // picture.
    pictures = await startFakePictures({ key: KEY, script: () => ({ delayMs: 300 }) })
    data = await mkdtemp(path.join(os.tmpdir(), 'orv-artwork-'))
    // The price set here is the one the first test reads back as ¥0.30, and the model name is what
    // `backToStudio` waits for.
    service = await startService({ dataDir: data, imageChannel: { origin: pictures.origin, key: KEY, model: 'fake-image-1', priceCny: '0.30' } })
    relay = await startCuttingRelay(service.origin)
    // Only `origin` is replaced in the copied service object: the page's traffic goes through the
    // relay, while `service.db` is still the service's own database.
    team = await startTeamApp({ windowManager: true, preparePage: guardPage, reuse: { service: { ...service, origin: relay.origin } } })
    probe = team.probe
    await untilShell(probe)
    await probe.evaluate(signIn)
    // Comes after the sign-in, which creates the account this username belongs to.
    await allowBalance(service.db, ADMIN.username)
    await probe.evaluate(`ui.until(() => ui.text('.panel-foot strong') === ${JSON.stringify(ADMIN.displayName)}, 'signed in')`)
  }, 120_000)
  afterEach(async () => {
    // `splice(0)` returns the collected faults and empties the list, so a fault counts against the
    // test that caused it and not the next one.
    expect(await probe.evaluate<string[]>('pageFaults.splice(0)')).toEqual([])
  })
  afterAll(async () => {
    // Closing runs from the user to the used: app, relay, service, supplier, and the data folder
    // last. The optional calls let this run even when `beforeAll` stopped halfway.
    await team?.close()
    await relay?.close()
    await service?.close()
    await pictures?.close()
    if (data) await rm(data, { recursive: true, force: true })
  })

  // An async script to be pasted after `await` in another one. Waiting for the channel label as
  // well as the studio means the image channel's state has reached the page before a test goes on.
  const backToStudio = `(async () => {
    await ui.click('.panel', '平面设计');
    await ui.until(() => document.querySelector('.artwork-studio') && ui.text('.artwork-channel').startsWith('fake-image-1'), 'the studio');
  })()`
  // Setting `value` from script fires no event, so the `input` event is sent by hand for the page
  // to notice the text. This one is synchronous and is pasted without `await`.
  const setPrompt = (text: string) => `(() => {
    const box = document.querySelector('textarea[aria-label="设计提示词"]');
    box.value = ${JSON.stringify(text)};
    box.dispatchEvent(new Event('input', { bubbles: true }));
  })()`

  it('makes a 电商主图 from a reference of 素材中心 and shows it under 我的作品 with its cost, started once', async () => {
    // The script travels as text, so the image goes in as a list of numbers and becomes a
    // `Uint8Array` again in the page.
    const png = JSON.stringify([...tinyPng([220, 90, 40])])
    // The inner waits carry their own names and are shorter than the 60 seconds allowed for the
    // whole script, so a stuck step can fail under its own name first.
    const seen = await probe.evaluate<Record<string, unknown>>(`(async () => {
      const status = await orvImages.status();
      await orvMaterials.upload({ ownerId: status.userId, filename: '橙色笔.png', bytes: new Uint8Array(${png}) });
      await ${backToStudio};
      await ui.click('.artwork-scenes', '电商主图');
      await ui.click('.artwork-tools', '素材');
      await ui.click('.artwork-pop', '从素材中心选择');
      await ui.until(() => document.querySelector('.artwork-picker .artwork-tile'), 'the picker');
      document.querySelector('.artwork-picker .artwork-tile').click();
      await ui.until(() => document.querySelector('.artwork-chip'), 'the reference chip');
      const draw = document.querySelector('button[aria-label="生成一张图"]');
      await ui.until(() => !draw.disabled, 'the draw button');
      draw.click();
      await ui.until(() => document.querySelector('.artwork-works .artwork-tile img'), 'the finished work', 20000);
      const title = ui.text('.artwork-works .artwork-tile-title');
      document.querySelector('.artwork-works .artwork-tile').click();
      await ui.until(() => document.querySelector('.artwork-cost') && document.querySelector('.artwork-ref-material img'), 'the detail');
      return { title, cost: ui.text('.artwork-cost'), refs: document.querySelectorAll('.artwork-refs > *').length };
    })()`, 60_000)
    expect(seen).toEqual({ title: expect.stringContaining('电商主图'), cost: '本次费用 ¥0.30', refs: 1 })
    // Compares the complete call list since the supplier started, so it also proves a single click
    // drew once. A test that draws cannot be placed before this one.
    expect(pictures.calls).toEqual([expect.objectContaining({ size: '1024x1024', references: 1 })])
    await shots('detail')
    await probe.evaluate(`(async () => { await ui.click('.artwork-detail', '返回平面设计'); await ui.until(() => document.querySelector('.artwork-studio'), 'the studio'); })()`)
    await shots('studio')
  }, 120_000)

  it('looks up a start whose answer was lost and shows its one job, never starting it again', async () => {
    // Marks the end of the earlier calls, so the slice below holds only what this test causes.
    const before = pictures.calls.length
    // Armed before the page does anything; only a POST to the start path uses it up, so opening
    // the studio leaves it in place.
    relay.plan.cutNextStart = true
    relay.plan.holdJobs = 2
    // The held history reads keep the notice up long enough to be seen, and the button is sampled
    // right after the notice appears. The notice going away marks the end of the lookup. `stored`
    // collects pending records that still have a value, and none may remain by then.
    const seen = await probe.evaluate<Record<string, unknown>>(`(async () => {
      await ${backToStudio};
      ${setPrompt('丢失回执的海报')};
      const draw = document.querySelector('button[aria-label="生成一张图"]');
      await ui.until(() => !draw.disabled, 'the draw button');
      draw.click();
      const notice = await ui.until(() => ui.text('.artwork-notice'), 'the pending notice', 20000);
      const blocked = draw.disabled;
      await ui.until(() => !document.querySelector('.artwork-notice'), 'the lookup', 20000);
      await ui.until(() => [...document.querySelectorAll('.artwork-works .artwork-tile')].some((t) => t.textContent.includes('丢失回执的海报') && t.querySelector('img')), 'the one job', 20000);
      const tiles = [...document.querySelectorAll('.artwork-works .artwork-tile-title')].filter((t) => t.textContent.includes('丢失回执的海报')).length;
      const stored = Object.keys(localStorage).filter((key) => key.startsWith('orv:standalone-design:pending:') && localStorage.getItem(key));
      return { notice, blocked, tiles, stored };
    })()`, 60_000)
    expect(seen).toEqual({ notice: expect.stringContaining('请求已发送，正在核对生成记录。'), blocked: true, tiles: 1, stored: [] })
    // The cut start did run on the service and accounts for this one call. A page that sent the
    // start again would get through the relay, since the flag is already down, and make the list
    // two long.
    expect(pictures.calls.slice(before)).toEqual([expect.objectContaining({ prompt: '丢失回执的海报' })])
    await shots('recovered')
  }, 120_000)

  it('lists the plan pictures under 企划图稿 and opens the plan at that item', async () => {
    // Builds the plan and its picture without the studio, straight on the backend port and
    // `orvImages`. The loop polls up to 100 times at 100 ms, about ten seconds, and also ends on a
    // failed job, since only queued and running keep it going. The item name is returned because
    // the service generates it and the link's label contains it.
    const made = await probe.evaluate<{ item: string }>(`(async () => {
      const base = 'http://127.0.0.1:' + orvDesktop.backendPort + '/api/planning';
      const answer = await fetch(base + '/plans/generate', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-ORV-Request': '1' },
        body: JSON.stringify({ planKind: 'single', title: '开学季中性笔', workspaceKey: 'artwork-plan-1' }),
      });
      const plan = (await answer.json()).data;
      const job = await orvImages.start({ clientRequestId: crypto.randomUUID(), planId: plan.id, baseVersion: plan.version, itemIndex: 0, prompt: '蓝色渐变笔身', imageTitle: '蓝色款' });
      let current = job;
      for (let i = 0; i < 100 && (current.status === 'queued' || current.status === 'running'); i++) {
        await ui.sleep(100);
        current = await orvImages.get(job.id);
      }
      await orvImages.attach(job.id);
      return { item: plan.content.items[0].name };
    })()`, 30_000)
    const seen = await probe.evaluate<Record<string, unknown>>(`(async () => {
      await ${backToStudio};
      await ui.click('.artwork-works', '企划图稿');
      await ui.until(() => document.querySelector('.artwork-works .artwork-tile img'), 'the plan pictures');
      const tile = [ui.text('.artwork-works .artwork-tile-title'), ui.text('.artwork-works .artwork-tile .muted')];
      document.querySelector('.artwork-works .artwork-tile').click();
      await ui.until(() => document.querySelector('.artwork-detail[aria-label="企划图稿详情"]'), 'the plan picture');
      return { tile, link: [...document.querySelectorAll('.artwork-detail button')].map((b) => b.textContent.trim()).find((t) => t.startsWith('打开 ')) };
    })()`, 30_000)
    // The tile shows v2 because attaching the picture moved the plan on from the version the job
    // was started with.
    expect(seen).toEqual({ tile: ['蓝色款', '开学季中性笔 · v2'], link: `打开 开学季中性笔 · ${made.item}` })
    await shots('plan-picture')
    const chapter = await probe.evaluate<string>(`(async () => {
      await ui.click('.artwork-detail', ${JSON.stringify(`打开 开学季中性笔 · ${made.item}`)});
      await ui.until(() => document.querySelector('.pe-chapter[aria-label="图稿设计"]'), 'the plan at its picture', 20000);
      return ui.text('.pe-chapter .card-title');
    })()`, 30_000)
    expect(chapter).toBe('图稿设计')
  }, 120_000)

  it('draws again from a finished design in that design’s conversation', async () => {
    // Starts the design from script inside a conversation, then polls the history by the same
    // `clientRequestId` until the asset id is there. `?? current` keeps the last known job when a
    // read comes back empty.
    const first = await probe.evaluate<{ conversation: string; asset: string; job: string }>(`(async () => {
      const status = await orvImages.status();
      const conversation = await orvConversations.create('海报对话');
      const job = await orvDesigns.start({ clientRequestId: crypto.randomUUID(), expectedOwnerId: status.userId, prompt: '对话里的蓝色海报', referenceAssetIds: [] }, conversation.id);
      let current = job;
      for (let i = 0; i < 100 && !current.designAssetId; i++) {
        await ui.sleep(100);
        current = (await orvDesigns.history({ clientRequestId: job.clientRequestId }))[0] ?? current;
      }
      return { conversation: conversation.id, asset: current.designAssetId, job: job.id };
    })()`, 30_000)
    // The agent's result opens the design beside the conversation that made it.
    const beside = await probe.evaluate<Record<string, unknown>>(`(async () => {
      const { conversation } = await orvConversations.read(${JSON.stringify(first.conversation)}, 0);
      dispatchEvent(new CustomEvent('orv:open-conversation', { detail: conversation }));
      await ui.until(() => document.querySelector('.conversation-page'), 'the conversation');
      dispatchEvent(new CustomEvent('orv:data-updated', { detail: { type: 'agent.open-result', conversationId: conversation.id, kind: 'design', recordId: ${JSON.stringify(first.job)} } }));
      await ui.until(() => document.querySelector('.artwork-detail img') && document.querySelector('.origin-column .conversation-page'), 'the design beside its conversation', 20000);
      return { title: ui.text('.artwork-detail h1'), beside: !!document.querySelector('.artwork-split > .artwork-main + .origin-column') };
    })()`, 30_000)
    // The `.artwork-split > .artwork-main + .origin-column` selector matches only when the
    // conversation column directly follows the design in the same split.
    expect(beside).toEqual({ title: '图稿', beside: true })
    await shots('origin')
    // Taken after the first design has finished, so its call stays out of the slice.
    const before = pictures.calls.length
    // The focus is read before the prompt is set, so it shows where the page itself put it. Taking
    // the first history entry relies on the newest coming first.
    const again = await probe.evaluate<Record<string, unknown>>(`(async () => {
      await ui.click('.artwork-detail', '用作参考再画');
      await ui.until(() => document.querySelector('.artwork-studio .artwork-chip'), 'the design as reference');
      const focused = document.activeElement?.getAttribute('aria-label');
      ${setPrompt('换成橙色笔身')};
      const draw = document.querySelector('button[aria-label="生成一张图"]');
      await ui.until(() => !draw.disabled, 'the draw button');
      draw.click();
      await ui.until(() => [...document.querySelectorAll('.artwork-works .artwork-tile')].some((t) => t.textContent.includes('换成橙色笔身') && t.querySelector('img')), 'the second design', 20000);
      const [newest] = await orvDesigns.history({});
      return { focused, conversation: newest.conversationId, references: newest.referenceAssetIds };
    })()`, 60_000)
    // The script above names no conversation when it draws, so the matching id shows that the page
    // carried it over from the design used as reference.
    expect(again).toEqual({ focused: '设计提示词', conversation: first.conversation, references: [first.asset] })
    expect(pictures.calls.slice(before)).toEqual([expect.objectContaining({ prompt: expect.stringContaining('换成橙色笔身'), references: 1 })])
    await shots('continued')
  }, 120_000)
})

describe('the planning resource sections in their test mount, in the real window', () => {
  let team: TeamApp
  let probe: PageProbe
  const shots = shotsOf(() => probe)
  // The page's picture policy admits no outside host: the kept cover is refused when the list shows it.
  const COVER = 'https://127.0.0.1:9/cover.png'

  beforeAll(async () => {
    team = await startTeamApp({
      windowManager: true,
      // The guard and the mount work on the same app copy, before the window opens.
      preparePage: async (copy) => {
        await guardPage(copy)
        await mountWidgets(copy, 'resource-mount')
      },
    })
    probe = team.probe
    // This suite does not call `untilShell`, so the `ui` helpers are loaded here; the later
    // scripts depend on them.
    await probe.evaluate(UI_HELPERS, 60_000)
    await probe.evaluate(signIn)
    // The mount read its plans before the sign-in; the screen reads them again on a planning change.
    await probe.evaluate(`(async () => { dispatchEvent(new CustomEvent('orv:planning-updated')); await ui.until(() => document.querySelector('.rs .screen-head') && !document.querySelector('.pw-banner'), 'the signed-in screen'); })()`)
  }, 120_000)
  afterEach(async () => {
    const faults = await probe.evaluate<string[]>('pageFaults.splice(0)')
    // Drops only faults whose text ends with the cover address; anything else still fails the
    // test.
    expect(faults.filter((fault) => !fault.endsWith(COVER))).toEqual([])
  })
  afterAll(async () => {
    await team?.close()
  })

  it('lists the molds without the demonstration one, and a resource saved with a new https cover keeps it', async () => {
    // The mold is stored behind the page's back, so 刷新 is needed before it can be listed. Success
    // is read from `code` in the body. The exact one-row list and the count of 1 are what show
    // that no demonstration mold is mixed in.
    const listed = await probe.evaluate<Record<string, unknown>>(`(async () => {
      const base = 'http://127.0.0.1:' + orvDesktop.backendPort + '/api/planning';
      const made = await fetch(base + '/resources', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-ORV-Request': '1' },
        body: JSON.stringify({ kind: 'mold', title: '圆杆笔模', status: '可打样', detail: { 型号: 'R-80' } }),
      });
      if ((await made.json()).code !== 200) throw new Error('the mold was not stored');
      await ui.click('.rs .screen-head', '刷新');
      await ui.until(() => document.querySelector('.rs-table-card tbody tr'), 'the molds');
      return {
        title: ui.text('.rs .screen-head h2'),
        rows: [...document.querySelectorAll('.rs-table-card tbody tr')].map((tr) => tr.querySelector('strong').textContent + ' ' + tr.querySelector('.cell-sub').textContent),
        count: ui.text('.rs-count'),
      };
    })()`, 30_000)
    expect(listed).toEqual({ title: '模具列表', rows: ['圆杆笔模 R-80'], count: '1 项资料' })
    await shots('molds')
    // The waits follow the save in order: toast, closed form, then v2 in the table. Only then is
    // the record read back from the service, so the check covers what was stored and not just what
    // the page shows.
    const saved = await probe.evaluate<Record<string, unknown>>(`(async () => {
      await ui.click('.rs-table-card', '编辑');
      await ui.until(() => document.querySelector('form[aria-label="编辑企划资料"]'), 'the editor');
      const cover = document.querySelector('input[placeholder="https://…"]');
      cover.value = ${JSON.stringify(COVER)};
      cover.dispatchEvent(new Event('input', { bubbles: true }));
      await ui.click('form[aria-label="编辑企划资料"]', '保存资料');
      const toast = await ui.until(() => ui.text('.toast'), 'the toast');
      await ui.until(() => !document.querySelector('form[aria-label="编辑企划资料"]'), 'the editor closing');
      await ui.until(() => ui.text('.rs-table-card tbody tr .nowrap') === 'v2', 'the saved version');
      const read = await fetch('http://127.0.0.1:' + orvDesktop.backendPort + '/api/planning/resources?kind=mold&q=');
      const mold = (await read.json()).data.find((r) => r.title === '圆杆笔模');
      return { toast, imageUrl: mold.imageUrl, version: mold.version, detail: mold.detail };
    })()`, 30_000)
    // Only the cover was edited: the version goes from 1 to 2, and `detail` has to come back
    // unchanged.
    expect(saved).toEqual({ toast: '资料已保存；已有企划仍保留选用时的版本快照。', imageUrl: COVER, version: 2, detail: { 型号: 'R-80' } })
    await shots('mold-saved')
  }, 120_000)
})
