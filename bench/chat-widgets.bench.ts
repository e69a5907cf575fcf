// The conversation timeline in the real window, through the test-only widget mount: an older page of 50
// put in front of a 1,000-message timeline, and one streamed text delta while following, each against
// the same work on a list that holds only those 50 rows.
import { startTeamApp } from '../tests/e2e/support/team-app.js'
import { UI_HELPERS } from '../tests/e2e/support/page-helpers.js'
import { mountWidgets, signInAdministrator, storeConversation } from '../tests/e2e/support/widget-mount.js'
import { ensureDisplay } from './host-start.bench.js'
import { report } from './measure.js'

/**
 * Stores a short and a long conversation, then opens both in turn in the mounted timeline from a
 * single page script. The short one gives the baselines and the long one the measured figures,
 * with the same streaming helper used for both. The widget mount has to be ready before that
 * script starts, as all its steps go through it.
 */
const DELTAS = 60

export async function run(): Promise<void> {
  const release = await ensureDisplay()
  const team = await startTeamApp({ preparePage: mountWidgets })
  try {
    const { probe } = team
    await probe.evaluate(UI_HELPERS, 60_000)
    // The wait inside the page gets 60 s and the evaluation around it 65 s, so the inner one,
    // which names what was missing, can run out first.
    await probe.evaluate(`ui.until(() => window.__widgetMount, 'the widget mount', 60000)`, 65_000)
    const token = await signInAdministrator(team)
    const conversation = (count: number) => storeConversation(team, token, `${count} 条消息`, count)
    const [small, large] = [await conversation(50), await conversation(1000)]
    // Older pages are loaded untimed until at least 950 rows are held, so the timed load is the
    // one from 950 to 1,000. The streaming helper scrolls to the end first, which is what makes
    // the timeline follow. Its clock covers only the stream call and not the wait for the frame,
    // and the sum is divided by the 60 deltas.
    const times = await probe.evaluate<Record<string, number>>(`(async () => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const stream = async () => {
        const el = document.querySelector('.timeline');
        el.scrollTop = el.scrollHeight;
        await frame();
        let spent = 0;
        for (let i = 0; i < ${DELTAS}; i++) {
          const at = performance.now();
          await __widgetMount.stream('正在生成的回复片段，');
          spent += performance.now() - at;
          await frame();
        }
        return spent / ${DELTAS};
      };
      let start = performance.now();
      await __widgetMount.open(${JSON.stringify(small)});
      await frame();
      const empty = performance.now() - start;
      const smallDelta = await stream();
      await __widgetMount.open(${JSON.stringify(large)});
      while (__widgetMount.rows() < 950) await __widgetMount.loadOlder();
      await frame();
      start = performance.now();
      await __widgetMount.loadOlder();
      await frame();
      const older = performance.now() - start;
      const largeDelta = await stream();
      return { empty, older, smallDelta, largeDelta, rows: __widgetMount.rows() };
    })()`, 120_000)
    // With any other count the labels below would state a wrong size, so the run fails instead of
    // reporting.
    if (times.rows !== 1000) throw new Error(`the timeline holds ${times.rows} rows, not 1000`)
    report('older page of 50 into a 1,000-message timeline (vs. the 50 rows into an empty list)', times.older, times.empty)
    report('script time of one streamed delta while following, 1,000 rows (vs. the 50-row list)', times.largeDelta, times.smallDelta)
  } finally {
    await team.close()
    release()
  }
}
