/*
 * Exercises the message composer, context gauge, model picker and timeline, mounted in a real app
 * window against a running service. Page scripts act through a small set of widget helpers and the
 * mount object, while the test process asks the service's API what was really stored and takes
 * screenshots at two sizes. Setup stores a short conversation and one of 200 messages, and the
 * cases share their ids. The helpers live in the page, so ready() has to run again after a reload.
 */
import { execFileSync } from 'node:child_process'
import { mkdir, readFile } from 'node:fs/promises'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { RunningService } from '../../server/service.js'
import { addResearchRecord } from '../support/records.js'
import { repo } from './support/app.js'
import { guardPage, placeAppWindow, selfCheckFaults, UI_HELPERS } from './support/page-helpers.js'
import type { PageProbe } from './support/probe.js'
import { startTeamApp, type TeamApp } from './support/team-app.js'
import { mountWidgets, signInAdministrator, storeConversation } from './support/widget-mount.js'

const SCREENS = path.join(repo, '.test-output', 'screens')
const SIZES = [
  [1520, 980],
  [1080, 720],
] as const
/**
 * The title is what the candidate list and the chip must show; the id is what the stored reference
 * must hold.
 */
const RUN = { id: 'run-5d1c7a90', title: '春季文具热销研究' }

// Page-side helpers of these cases: the mount's text area, typing into it, and the gauge.
const WIDGET_HELPERS = `(() => {
  const area = () => document.querySelector('textarea[aria-label="任务要求"]');
  globalThis.widget = {
    area,
    type(text) {
      const el = area();
      el.focus();
      el.value = text;
      el.setSelectionRange(text.length, text.length);
      el.dispatchEvent(new Event('input', { bubbles: true }));
    },
    gauge: () => document.querySelector('.composer .gauge'),
    details: () => document.querySelector('.gauge-popover[role="dialog"]'),
    scroller: () => document.querySelector('.timeline'),
    rows: () => document.querySelectorAll('.timeline [data-message-id]').length,
  };
})()`

describe('the chat widgets in the real window', () => {
  let team: TeamApp
  let service: RunningService
  let probe: PageProbe
  let token = ''
  let chatId = ''
  let longId = ''

  // Calls the service directly with the administrator's token, bypassing the page, and returns
  // only the data part of the answer.
  async function api<T>(method: string, url: string, body?: unknown): Promise<T> {
    // An undefined body stays undefined, because fetch rejects a GET request that carries one.
    const res = await fetch(`${service.origin}${url}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'X-ORV-Request': '1' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const answer = (await res.json()) as { code: number; msg: string; data: T }
    // Success is judged by the code inside the answer, not by the HTTP status, and the thrown
    // message names the call that failed.
    if (answer.code !== 200) throw new Error(`${method} ${url}: ${answer.msg}`)
    return answer.data
  }

  // Installs the helpers before the last step, which already relies on ui. The page's 60-second
  // wait is shorter than the outer 65, so its own message is the one that surfaces.
  async function ready() {
    await probe.evaluate(UI_HELPERS, 60_000)
    await probe.evaluate(WIDGET_HELPERS)
    await probe.evaluate(`ui.until(() => document.querySelector('.mount .composer'), 'the widget mount', 60000)`, 65_000)
  }

  /** Leaves a screenshot of the real window at both sizes; answers what `check` saw at each. */
  async function shoot(name: string, check?: string): Promise<unknown[]> {
    await mkdir(SCREENS, { recursive: true })
    const seen: unknown[] = []
    for (const [width, height] of SIZES) {
      const { x, y } = placeAppWindow(width, height)
      await probe.evaluate(`ui.until(() => outerWidth === ${width} && outerHeight === ${height}, 'the new size').then(() => ui.sleep(400))`)
      // Runs once the window has its new size and has rested for 400 ms, and before the picture is
      // taken. A check that holds at both sizes gives [true, true].
      if (check) seen.push(await probe.evaluate(check))
      const shot = path.join(SCREENS, `widgets-${name}-${width}x${height}.png`)
      execFileSync('scrot', ['--overwrite', '-a', `${x},${y},${width},${height}`, shot])
      const png = await readFile(shot)
      // A PNG stores its width at byte 16 and its height at byte 20 as big-endian numbers, after 8
      // bytes of signature and 8 of chunk length and type. Reading them proves that the captured
      // region had the full size.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([width, height])
    }
    return seen
  }

  beforeAll(async () => {
    team = await startTeamApp({
      windowManager: true,
      preparePage: async (copy) => {
        await guardPage(copy)
        await mountWidgets(copy)
      },
      modelUpstream: { baseUrl: 'http://127.0.0.1:9/v1', model: 'gpt-6.2-sol', models: ['gpt-6.2-sol', 'gpt-6.1-sol'], reasoningEffort: 'medium' },
    })
    ;({ service, probe } = team)
    await ready()
    // Exactly one planted rejection must turn up here. This shows that the page does record
    // faults, without which the empty lists expected after the cases would prove nothing.
    expect(await selfCheckFaults(probe)).toEqual([expect.stringContaining('unhandled rejection: Error: 自检')])
    token = await signInAdministrator(team)
    // Written straight into the service's database, so that the reference list has a research run
    // to offer.
    await addResearchRecord(service.db, 'runs', RUN.id, 1, RUN.title)
    chatId = await storeConversation(team, token, '春季选品', 6)
    // With 50 messages to a page, 200 leave several older pages to load.
    longId = await storeConversation(team, token, '两百条消息的长对话', 200)
  }, 180_000)

  afterEach(async () => {
    // Reading with splice(0) also clears the list, so one case's faults do not carry over to the
    // next.
    expect(await probe.evaluate<string[]>('pageFaults.splice(0)')).toEqual([])
  })

  afterAll(() => team?.close())

  it('opens the reference list on "@" after a space, and picking the research run shows its chip', async () => {
    // Waits for the candidate that carries the run's title before reading the group headings,
    // since the list may open before its entries arrive.
    const listed = await probe.evaluate<string[]>(`(async () => {
      await __widgetMount.open(${JSON.stringify(chatId)});
      widget.type('对比一下 @');
      await ui.until(() => [...document.querySelectorAll('.candidate')].some((b) => b.textContent.includes(${JSON.stringify(RUN.title)})), 'the research candidate');
      return [...document.querySelectorAll('.candidates .group')].map((g) => g.textContent.trim());
    })()`)
    // The research run leads the reference kinds; the skills come last.
    expect([listed[0], listed.at(-1)]).toEqual(['历史研究', '技能与插件'])
    await shoot('mention-list')
    const seen = await probe.evaluate<Record<string, unknown>>(`(async () => {
      [...document.querySelectorAll('.candidate')].find((b) => b.textContent.includes(${JSON.stringify(RUN.title)})).click();
      await ui.until(() => document.querySelector('.chip'), 'the chip');
      return { chip: ui.text('.chip'), text: widget.area().value, caret: widget.area().selectionStart, open: Boolean(document.querySelector('[aria-label="引用候选"]')) };
    })()`)
    // Picking removes the "@" and keeps the space before it: four characters and one space put the
    // caret at 5.
    expect(seen).toEqual({ chip: RUN.title, text: '对比一下 ', caret: 5, open: false })
    // The chip only shows what the page believes; this asks the service whether the reference was
    // stored.
    const stored = await api<{ objectId: string }[]>('GET', `/api/workspace/conversations/${chatId}/references`)
    expect(stored.map((entry) => entry.objectId)).toEqual([RUN.id])
    await shoot('mention-chip')
  })

  it('keeps a 32.8K budget chosen in the gauge after the conversation is reopened, with the details inside the window', async () => {
    // The choice counts as saved once the select is enabled again and still shows 32768, so a
    // value that was turned back would not pass.
    const options = await probe.evaluate<string[]>(`(async () => {
      await __widgetMount.open(${JSON.stringify(chatId)});
      widget.gauge().click();
      const select = await ui.until(() => widget.details()?.querySelector('select'), 'the budget choice');
      const texts = [...select.options].map((o) => o.textContent);
      select.value = '32768';
      select.dispatchEvent(new Event('change'));
      await ui.until(() => !select.disabled && widget.details()?.querySelector('select').value === '32768', 'the saved budget');
      return texts;
    })()`)
    // The labels count in thousands rather than in units of 1024: the value 32768 reads 32.8K.
    expect(options).toEqual(['2K', '4.1K', '8.2K', '16.4K', '32.8K', '65.5K', '131.1K', '272K（默认）'])
    // The details must keep 8 pixels from the left and right edges and 6 from the bottom, and be
    // visible, because an element hidden by style still has a rectangle.
    const inside = await shoot(
      'gauge-details',
      `(() => { const r = widget.details().getBoundingClientRect(); return r.left >= 8 && r.right <= innerWidth - 8 && r.top >= 0 && r.bottom <= innerHeight - 6 && getComputedStyle(widget.details()).visibility === 'visible'; })()`,
    )
    expect(inside).toEqual([true, true])
    // A click on the gauge toggles the details, so it is clicked only when they are not open
    // already. The select may appear before the stored value does, hence the separate wait for
    // 32768.
    const reopened = await probe.evaluate<string>(`(async () => {
      await __widgetMount.open('');
      await __widgetMount.open(${JSON.stringify(chatId)});
      await ui.sleep(300);
      if (!widget.details()) widget.gauge().click();
      const select = await ui.until(() => widget.details()?.querySelector('select'), 'the budget choice again');
      await ui.until(() => select.value === '32768', 'the stored budget');
      return select.value;
    })()`)
    expect(reopened).toBe('32768')
    const stored = await api<{ budget: number }>('GET', `/api/workspace/conversations/${chatId}/context-window`)
    expect(stored.budget).toBe(32768)
  })

  it('closes the gauge details on Escape and gives the focus back to the ring', async () => {
    // Escape is sent to the focused element, so the focus must have reached the select first. The
    // event bubbles, and the listener on the window counts whether it gets that far; a count of 0
    // means the details kept the key to themselves.
    const seen = await probe.evaluate<Record<string, unknown>>(`(async () => {
      await __widgetMount.open(${JSON.stringify(chatId)});
      // A second click closes details left open; the next one opens them afresh.
      if (widget.details()) widget.gauge().click();
      widget.gauge().click();
      await ui.until(() => document.activeElement === widget.details()?.querySelector('select'), 'the focused budget choice');
      let outer = 0;
      const count = () => (outer += 1);
      addEventListener('keydown', count);
      document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      await ui.sleep(100);
      removeEventListener('keydown', count);
      return { popover: Boolean(document.querySelector('.gauge-popover')), focus: document.activeElement === widget.gauge(), outer };
    })()`)
    expect(seen).toEqual({ popover: false, focus: true, outer: 0 })
    await shoot('gauge-closed')
  })

  it('keeps the reasoning effort 高 chosen in the model picker after the window reloads', async () => {
    // Waits for the saving mark to disappear as well as for the new label, because the reload that
    // follows could otherwise overtake the save.
    const before = await probe.evaluate<string>(`(async () => {
      await __widgetMount.open(${JSON.stringify(chatId)});
      await ui.click('.model-picker', '选择模型与推理程度');
      await ui.click('.picker-popover', '高');
      await ui.until(() => ui.text('.picker-button').endsWith('高') && !document.querySelector('.picker-popover .saving'), 'the stored effort');
      return ui.text('.picker-button');
    })()`)
    // The button's text is the model name and the effort run together without a space.
    expect(before).toBe('GPT-6.2 Sol高')
    await shoot('model-picker')
    // The fault list would be lost with the page, so it is checked here, before the reload.
    expect(await probe.evaluate<string[]>('pageFaults.splice(0)')).toEqual([])
    // The delay lets this call return true before the page it runs in is replaced.
    await probe.evaluate(`(setTimeout(() => location.reload(), 100), true)`)
    // Without the pause, ready() could find the old page still standing and install its helpers
    // there.
    await new Promise((resolve) => setTimeout(resolve, 1500))
    await ready()
    // The wait hands back the button's text itself, and passes over the placeholder shown while no
    // model is known.
    const after = await probe.evaluate<string>(`ui.until(() => ui.text('.picker-button') !== '选择模型' && ui.text('.picker-button'), 'the reloaded picker')`)
    expect(after).toBe('GPT-6.2 Sol高')
  })

  it('loads older messages at the top of a 200-message conversation without moving the view, and leaves a reader scrolled up in place while text streams', async () => {
    // Starts from the newest 50 rows with the view within a pixel of the bottom. Scrolling to 400
    // and then to 0 asks for the older page, which brings the count to 100; the spinner must be
    // gone too before anything is measured.
    const paged = await probe.evaluate<Record<string, unknown>>(`(async () => {
      await __widgetMount.open(${JSON.stringify(longId)});
      const el = widget.scroller();
      await ui.until(() => widget.rows() === 50 && el.scrollHeight - el.clientHeight - el.scrollTop <= 1, 'the newest page at the bottom');
      const atBottom = __widgetMount.following();
      el.scrollTop = 400;
      await ui.sleep(80);
      el.scrollTop = 0;
      const first = el.querySelector('[data-message-id]');
      const offset = () => first.getBoundingClientRect().top - el.getBoundingClientRect().top;
      const before = offset();
      await ui.until(() => widget.rows() === 100 && !document.querySelector('.older .spin'), 'the older page');
      await ui.sleep(100);
      return { atBottom, moved: Math.abs(offset() - before) <= 1, scrolled: el.scrollTop > 0 };
    })()`)
    expect(paged).toEqual({ atBottom: true, moved: false, scrolled: true })
    await shoot('timeline-older')
    // The view is first parked 600 pixels above the bottom, where twenty streamed pieces must
    // leave scrollTop exactly as it was. Going back to the bottom turns following on again, and
    // twenty more pieces must then keep the view within a pixel of the end.
    const streamed = await probe.evaluate<Record<string, unknown>>(`(async () => {
      const el = widget.scroller();
      el.scrollTop = el.scrollHeight - el.clientHeight - 600;
      await ui.sleep(100);
      const top = el.scrollTop;
      for (let i = 0; i < 20; i++) { __widgetMount.stream('正在生成的回复片段，'); await ui.sleep(20); }
      await ui.sleep(100);
      const stayed = el.scrollTop === top && !__widgetMount.following();
      el.scrollTop = el.scrollHeight;
      await ui.sleep(100);
      for (let i = 0; i < 20; i++) { __widgetMount.stream('继续生成，'); await ui.sleep(20); }
      await ui.sleep(150);
      return { stayed, following: __widgetMount.following(), atBottom: el.scrollHeight - el.clientHeight - el.scrollTop <= 1 };
    })()`)
    expect(streamed).toEqual({ stayed: true, following: true, atBottom: true })
    await shoot('timeline-streaming')
  })
})
