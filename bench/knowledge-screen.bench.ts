// The product screen in the real window: from the last search key (Enter) to the drawn page of 24
// products, against the bridge's own answer time for the same query, in the same window.
import path from 'node:path'
import { startKnowledgeApi } from '../demo/knowledge-api.js'
import { repo } from '../tests/e2e/support/app.js'
import { UI_HELPERS } from '../tests/e2e/support/page-helpers.js'
import { startTeamApp } from '../tests/e2e/support/team-app.js'
import { ensureDisplay } from './host-start.bench.js'
import { report } from './measure.js'

/**
 * Starts a demo product API and an app pointed at it, then measures both sides in one script
 * inside the app's window. Each round searches through the form and then asks the bridge directly,
 * so what the first takes beyond the second is the work of the screen. The middle of each list is
 * reported.
 */
const RUNS = 15

export async function run(): Promise<void> {
  const release = await ensureDisplay()
  const api = await startKnowledgeApi({ products: 400 })
  // The API has to be up first, because its address, certificate file and media host go into the
  // app's environment. Node reads NODE_EXTRA_CA_CERTS only when a process starts, so it cannot be
  // set later. The `standins` folder stands first on PATH, so its programs are found before others
  // of the same name.
  const team = await startTeamApp({
    env: { NODE_EXTRA_CA_CERTS: api.caFile, ORV_KNOWLEDGE_ORIGIN: api.origin, ORV_KNOWLEDGE_MEDIA_HOSTS: api.mediaHost, PATH: `${path.join(repo, 'tests', 'support', 'standins')}:${process.env.PATH}` },
  })
  try {
    await team.probe.evaluate(UI_HELPERS, 60_000)
    // The page counts as drawn when no placeholder is left and the first name starts with the
    // searched text, so the previous round's cards cannot pass. The bridge is asked for the same
    // text with a space added, '中性笔 1 ' after '中性笔 1', which keeps its query different from the
    // one just drawn.
    const times = await team.probe.evaluate<{ drawn: number[]; bridge: number[] }>(`(async () => {
      await ui.click('.rail', '数据中心');
      await ui.until(() => document.querySelector('.pk .pk-card:not(.is-placeholder)'), 'the list', 30000);
      const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
      const drawn = [], bridge = [];
      for (let n = 0; n < ${RUNS}; n++) {
        // A new text each time, so neither side answers from a page already drawn.
        const text = '中性笔 ' + (n + 1);
        const form = document.querySelector('.pk-search');
        ui.fill('搜索产品', text);
        const first = () => document.querySelector('.pk-card:not(.is-placeholder) .pk-name')?.textContent;
        const start = performance.now();
        form.requestSubmit();
        await ui.until(() => !document.querySelector('.pk-card.is-placeholder') && document.querySelectorAll('.pk-card').length > 0 && first()?.startsWith(text), 'the drawn page', 10000);
        await frame();
        drawn.push(performance.now() - start);
        const query = { pageNum: 1, pageSize: 24, searchValue: text + ' ', categoryMode: 'ALLIANCE', categoryLvl1: '', categoryLvl2: '', categoryLvl3: '', categoryLvl4: '', overseaLevel: '', sortType: 'default' };
        const at = performance.now();
        await orvKnowledge.page(query);
        bridge.push(performance.now() - at);
      }
      return { drawn, bridge };
    })()`, 120_000)
    // Sorts a copy and takes index floor(15 / 2) = 7, the eighth smallest of the 15 rounds.
    const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
    report('last search key to the drawn page of 24 products', mid(times.drawn), mid(times.bridge))
  } finally {
    // The app closes before the API it talks to, and the display is released once no window needs
    // it.
    await team.close()
    await api.close()
    release()
  }
}
