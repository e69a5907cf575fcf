// The research workspace following a running run with 1,000 runs stored: per poll, from the poll's
// first request to the drawn screen, against the bare time of the same three requests in the same window.
import { startFakeSupplier } from '../demo/fake-supplier.js'
import { UI_HELPERS } from '../tests/e2e/support/page-helpers.js'
import { allowBalance } from '../tests/e2e/support/company-model.js'
import { startTeamApp } from '../tests/e2e/support/team-app.js'
import { ensureDisplay } from './host-start.bench.js'
import { report } from './measure.js'

/**
 * The fake supplier and the service's channel both take this key, just as the service and the
 * app's environment both take the bridge token below; each pair has to stay equal.
 */
const KEY = 'bench-supplier-key-of-the-workspace'
const BRIDGE = 'bench-metering-bridge-of-the-workspace'
/**
 * Keep this a multiple of 25, because the import loop sends whole batches: 1,000 makes 40 batches,
 * while 1,010 would make 41 and store 1,025 runs.
 */
const STORED = 1000
const POLLS = 8

export async function run(): Promise<void> {
  const release = await ensureDisplay()
  // The search never gets its first page, so the run stays running while it is followed.
  const supplier = await startFakeSupplier({ key: KEY, script: (call) => (call.api === 'product_library_custom_search_product' ? { delayMs: 600_000 } : undefined) })
  // Started after the supplier, whose origin the service's channel needs.
  const team = await startTeamApp({
    service: { meteringToken: BRIDGE, cmmChannel: { origin: supplier.origin, key: KEY, dailyLimit: 300, maxPoints: '5' } },
    env: { ORV_METERING_BRIDGE_TOKEN: BRIDGE },
  })
  try {
    const probe = team.probe
    // Goes in first, because the measuring script below calls the ui helpers.
    await probe.evaluate(UI_HELPERS, 60_000)
    await probe.evaluate(`orvAccount.setup({ username: 'bench', password: 'correct horse 1', displayName: '基准' })`)
    await allowBalance(team.service.db, 'bench')
    // This text runs in the page and can't see constants here, so STORED is written into it
    // beforehand. Each batch of 25 imports finishes before the next begins, and the run to follow
    // starts last, when the stored runs are in place.
    await probe.evaluate(`(async () => {
      const snapshot = { products: [{ title: '解压中性笔', price: '9.9', sales: 10 }] };
      for (let i = 0; i < ${STORED}; i += 25) {
        await Promise.all(Array.from({ length: 25 }, (_, k) => orvResearchAction.request('POST', '/import', { snapshot, filename: '快照' + (i + k) + '.json', category: '26140' }, {})));
      }
      const conversation = await orvConversations.create('基准');
      await orvResearchAction.request('POST', '/runs', { mode: 'search', source: 'cmm', category: '26140', keywords: ['中性笔'], analysisMode: 'rules' }, { conversationId: conversation.id, clientRequestId: 'bench-follow' });
    })()`, 600_000)
    // The wrapped fetch keeps the poll that was current when a request began, so a late answer
    // still counts for its own poll. The frame wait ends in a timeout set inside an animation
    // frame, which lets that frame be drawn first: a poll opened at 1,000 ms and drawn by 1,196
    // gives 196. Plain fetch is put back before the bare rounds, which repeat the same shape: the
    // run read, then both lists together. Backslashes in the pattern are doubled because the
    // template string consumes one of each pair.
    const times = await probe.evaluate<{ drawn: number[]; bare: number[] }>(`(async () => {
      await ui.click('.rail', '首页');
      await ui.click('.panel', '研究列表');
      await ui.until(() => document.querySelectorAll('.rt .rt-title').length === 20, 'the list', 60000);
      const running = [...document.querySelectorAll('.rt tbody tr')].find((tr) => tr.textContent.includes('执行中') || tr.textContent.includes('排队中'));
      running.querySelector('.rt-title').click();
      await ui.until(() => document.querySelector('.rw-busy'), 'the followed run', 20000);
      const port = String(orvDesktop.researchPort);
      const plain = globalThis.fetch;
      const polls = [];
      let current = null;
      // Marks each poll: its run read opens it, the later of the two list reads closes its requests.
      globalThis.fetch = async (input, init) => {
        const url = new URL(String(input), location.href);
        const path = url.pathname.replace('/api/research', '');
        if (url.port === port && /^\\/runs\\/[^/]+$/.test(path)) current = { start: performance.now(), lists: 0 };
        const poll = current;
        const answer = await plain(input, init);
        if (poll && url.port === port && (path === '/runs' || path === '/opportunities')) {
          // Counted once the page has read the answer, the way it reads it.
          const read = answer.json.bind(answer);
          answer.json = async () => { const value = await read(); if (++poll.lists === 2) polls.push(poll); return value; };
        }
        return answer;
      };
      const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
      const drawn = [];
      while (drawn.length < ${POLLS}) {
        const seen = polls.length;
        await ui.until(() => polls.length > seen, 'a poll', 5000);
        await frame();
        drawn.push(performance.now() - polls[polls.length - 1].start);
      }
      globalThis.fetch = plain;
      const id = document.querySelector('.rw-busy') && (await (await plain('http://127.0.0.1:' + port + '/api/research/runs')).json()).data.find((r) => r.status === 'running' || r.status === 'queued').id;
      const bare = [];
      for (let n = 0; n < ${POLLS}; n++) {
        const at = performance.now();
        await (await plain('http://127.0.0.1:' + port + '/api/research/runs/' + id)).json();
        await Promise.all(['/runs', '/opportunities'].map(async (p) => (await plain('http://127.0.0.1:' + port + '/api/research' + p)).json()));
        bare.push(performance.now() - at);
      }
      return { drawn, bare };
    })()`, 180_000)
    // Sorts a copy, by number. With eight samples it picks index 4, the fifth smallest, and does
    // not average the middle two.
    const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
    report(`one poll of a followed run with ${STORED} runs stored, to the drawn screen`, mid(times.drawn), mid(times.bare))
  } finally {
    // The app closes before the supplier it calls, and the display is released last, once no
    // window needs it. This also runs when a page script throws.
    await team.close()
    await supplier.close()
    release()
  }
}
