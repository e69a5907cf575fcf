// The ranking board in the real window: from choosing 100 rows a page to the drawn table, against a bare
// list of the same 100 rows put into the same window.
import { productRows, rankingWorkbook } from '../tests/support/ranking-workbooks.js'
import { UI_HELPERS } from '../tests/e2e/support/page-helpers.js'
import { startTeamApp } from '../tests/e2e/support/team-app.js'
import { ensureDisplay } from './host-start.bench.js'
import { report } from './measure.js'

/**
 * Loads a 100-product workbook through the page's own file input, then compares two ways of
 * getting those rows on screen. One script runs inside the page for all rounds and hands back two
 * lists of times, and only their middle values are reported. The helpers have to be evaluated
 * before it, since it relies on `ui` for its clicks and waits.
 */
const RUNS = 15

export async function run(): Promise<void> {
  // Has to precede the app start, because it may put DISPLAY into process.env for the window to
  // use.
  const release = await ensureDisplay()
  const team = await startTeamApp()
  try {
    const { probe } = team
    await probe.evaluate(UI_HELPERS, 60_000)
    await probe.evaluate(`orvAccount.setup({ username: 'bench', password: 'correct horse 1', displayName: '榜单' })`)
    // Base64 carries the binary workbook inside the script text, where atob turns it back into
    // bytes. Its alphabet has no quote or backslash, so it cannot break the quoted literal.
    const workbook = (await rankingWorkbook({ rows: productRows(100) })).toString('base64')
    // Each round goes back to 30 rows first, so choosing 100 is a real change. The clock stops
    // after the rows exist and a frame has passed; the setTimeout inside the animation callback
    // lets that frame's drawing go ahead first. The entries answer read before the loop serves
    // only to supply the batch id. Each bare list is removed after its timing, so it does not
    // weigh on the next round.
    const times = await probe.evaluate<{ table: number[]; bare: number[] }>(`(async () => {
      const base = 'http://127.0.0.1:' + orvDesktop.backendPort + '/api/data';
      await ui.click('.rail', '数据中心');
      await ui.click('.panel', '抖音榜单');
      await ui.click('.panel', '商品 TOP500');
      const input = await ui.until(() => document.querySelector('input[data-test="workbook-chooser"]'), 'the chooser');
      const dt = new DataTransfer();
      dt.items.add(new File([Uint8Array.from(atob('${workbook}'), (c) => c.charCodeAt(0))], '商品榜.xlsx'));
      input.files = dt.files;
      input.dispatchEvent(new Event('change'));
      await ui.until(() => document.querySelectorAll('.rb-row').length === 30, 'the first page', 30000);
      const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
      const pick = (size) => { const s = document.querySelector('select[aria-label="每页条数"]'); s.value = String(size); s.dispatchEvent(new Event('change')); };
      const answer = await (await fetch(base + '/entries?batchId=' + (await (await fetch(base + '/batches')).json()).data[0].id + '&size=100')).json();
      const table = [], bare = [];
      for (let n = 0; n < ${RUNS}; n++) {
        pick(30);
        await ui.until(() => document.querySelectorAll('.rb-row').length === 30, 'back to 30');
        await frame();
        let start = performance.now();
        pick(100);
        await ui.until(() => document.querySelectorAll('.rb-row').length === 100, 'the 100 rows');
        await frame();
        table.push(performance.now() - start);
        // The bare list also fetches its rows, so both sides pay the same answer time.
        start = performance.now();
        const rows = (await (await fetch(base + '/entries?batchId=' + answer.data.rows[0].batch_id + '&size=100')).json()).data.rows;
        const list = document.createElement('ul');
        for (const row of rows) {
          const li = document.createElement('li');
          li.textContent = row.rank_position + ' ' + row.title + ' ' + row.brand_name + ' ' + row.metrics.volume?.raw + ' ' + row.metrics.amount?.raw;
          list.append(li);
        }
        document.body.append(list);
        await frame();
        bare.push(performance.now() - start);
        list.remove();
      }
      return { table, bare };
    })()`, 180_000)
    // Sorts a copy, as sort works in place. With 15 runs the index is floor(15 / 2) = 7, the
    // eighth smallest, so a few slow rounds do not move the result.
    const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
    report('100-row board page, choice to drawn table', mid(times.table), mid(times.bare))
  } finally {
    // The app is closed while its display still exists; the release may stop that display.
    await team.close()
    release()
  }
}
