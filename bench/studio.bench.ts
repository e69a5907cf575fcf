// From 发送 on the task home to the first streamed text on screen in the real window, against the fake
// model's own time to first byte for the same answer, asked straight from here.
import { startFakeModel, textEvents } from '../demo/fake-model.js'
import { startTeamApp } from '../tests/e2e/support/team-app.js'
import { UI_HELPERS } from '../tests/e2e/support/page-helpers.js'
import { ensureDisplay } from './host-start.bench.js'
import { report } from './measure.js'

/**
 * An odd count gives a true middle value: of five sorted times, index 2 is taken.
 */
const RUNS = 5
/**
 * The direct request and the window get the same delay, so it is part of both figures and not a
 * cost of the app alone.
 */
const DELAY_MS = 300
const answer = () => ({ events: textEvents('头部商品靠联名外观吸引购买。', { pieces: 4 }), delayMs: DELAY_MS, chunkBytes: 200, gapMs: 40 })

/** The median of what each run answers (the runs time their own part). */
async function medianOf(once: () => Promise<number>): Promise<number> {
  const values: number[] = []
  // One run at a time, because each run queues one answer on the shared fake model and overlapping
  // runs could take each other's.
  for (let i = 0; i < RUNS; i += 1) values.push(await once())
  return values.sort((a, b) => a - b)[Math.floor(RUNS / 2)]
}

export async function run(): Promise<void> {
  const release = await ensureDisplay()
  const fake = await startFakeModel()
  const team = await startTeamApp()
  try {
    const { probe } = team
    await probe.evaluate(UI_HELPERS, 60_000)
    await probe.evaluate(`ui.until(() => document.querySelector('.task-home'), 'the task home', 60000)`, 65_000)
    await probe.evaluate(`orvAccount.setup({ username: 'chief', password: 'correct horse 1', displayName: '林主管' })`)
    // JSON.stringify writes the address into the page script as a quoted string literal.
    await probe.evaluate(`orvAgent.configure({ mode: 'personal', baseUrl: ${JSON.stringify(fake.baseUrl)}, model: 'fake-chat', apiKey: 'bench-key' })`)
    // The clock starts after the answer is queued and stops at the first body chunk. Awaiting
    // fetch alone would only wait for the headers.
    const direct = await medianOf(async () => {
      fake.queue(answer())
      const at = performance.now()
      const res = await fetch(`${fake.baseUrl}/chat/completions`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"stream":true}' })
      await res.body!.getReader().read()
      return performance.now() - at
    })
    const onScreen = await medianOf(async () => {
      fake.queue(answer())
      // Both times come from the page's own clock, so the trip through the probe is left out.
      // Setting the value from script fires no input event, so one is sent by hand. The observer
      // is attached before the click so it can't miss the first text, and it keeps only the first
      // sighting. The script then waits for the turn to end; otherwise the next run could take
      // this answer's streaming text for its own.
      return probe.evaluate<number>(`(async () => {
        await ui.click('.rail', '首页');
        await ui.click('.panel', '新任务');
        await ui.until(() => document.querySelector('.task-home textarea'), 'the task home');
        const area = document.querySelector('.task-home textarea');
        area.value = '看看热销榜的玩法 ' + Math.random();
        area.dispatchEvent(new Event('input', { bubbles: true }));
        await ui.sleep(50);
        let seen = 0;
        const watch = new MutationObserver(() => { if (!seen && ui.text('.conversation-page .streaming')) seen = performance.now(); });
        watch.observe(document.body, { childList: true, subtree: true, characterData: true });
        const at = performance.now();
        await ui.click('.task-home', '发送');
        await ui.until(() => seen, 'the first streamed text', 30000);
        watch.disconnect();
        const spent = seen - at;
        await ui.until(() => !document.querySelector('.conversation-page .streaming') && !document.querySelector('.conversation-page .working'), 'the turn end', 30000);
        return spent;
      })()`, 60_000)
    })
    report('发送 on the task home to the first streamed text on screen (vs. the fake model\'s own first byte)', onScreen, direct)
  } finally {
    // The app closes before the fake model it talks to, and the display goes last because the
    // window is drawn on it.
    await team.close()
    await fake.close()
    release()
  }
}
