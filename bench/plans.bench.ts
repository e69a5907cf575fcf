// Every keystroke in the plan editor rewrites the local draft. For a 20-item plan with pictures: the time per
// keystroke to fingerprint the plan and store the draft, against a bare setItem of the same draft text, both on
// the window's own lasting storage.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import * as esbuild from 'esbuild'
import type { PlanRecord } from '../renderer/planning/plan-model.js'
import { startTeamApp } from '../tests/e2e/support/team-app.js'
import { ensureDisplay } from './host-start.bench.js'
import { report } from './measure.js'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/**
 * One round of the timing is this many keystrokes, because a single one may be too short for the
 * clock; the report divides by it again.
 */
const KEYSTROKES = 400

function plan(): PlanRecord {
  // The 160 pictures are 20 items times 8, so each picture belongs to exactly one item: the item
  // at index 2 takes pictures 16 to 23. Padding the index to 12 digits keeps the ids in UUID
  // shape.
  const assets = Array.from({ length: 160 }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    kind: 'concept' as const,
    url: `/api/planning/images/00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    originalFilename: `效果图-${i}.png`,
    sha256: 'a'.repeat(64),
  }))
  // With a two-character label the sentence is 31 characters long, so six repeats give a field of
  // 186.
  const text = (label: string) => `${label}：面向周末露营家庭的暖光便携灯，可挂可立，兼顾收纳与续航。`.repeat(6)
  return {
    id: '00000000-0000-4000-8000-00000000be00',
    version: 7,
    title: '露营灯系列',
    planKind: 'series',
    status: 'draft',
    generationMode: 'manual',
    workspaceKey: null,
    author: { id: '1', displayName: '企划' },
    createdAt: '2026-03-02T01:00:00.000Z',
    updatedAt: '2026-03-02T01:00:00.000Z',
    content: {
      title: '露营灯系列', positioning: text('定位'), targetUsers: text('人群'), scenarios: text('场景'), coreNeeds: text('需求'),
      valueProposition: text('价值'), seriesDescription: text('系列'), designDirection: text('造型'), pricingAssumptions: text('定价'),
      implementationConditions: text('实现'), riskNotes: text('风险'), validationPlan: text('验证'),
      items: Array.from({ length: 20 }, (_, i) => ({
        name: `系列单品 ${i + 1}`, concept: text('概念'), mainFunctions: text('玩法'), designDirection: text('造型'), targetPrice: '59',
        implementationNotes: text('实现'), specification: text('规格'), colorway: text('配色'),
        productImages: assets.slice(i * 8, i * 8 + 8).map((asset, k) => ({ assetId: asset.id, caption: `第${k + 1}张`, title: `图${k + 1}` })),
        pricing: { currency: 'CNY', retailPrice: '59.9', costPrice: '18', unit: '盏', packQuantity: '1', note: '' },
      })),
    },
    references: { opportunities: [], resources: [], conversationSources: [], selectionNote: '' },
    imageAssets: assets,
  }
}

export async function run(): Promise<void> {
  // The display has to be there before the app starts and is given back only after the app has
  // closed.
  const release = await ensureDisplay()
  // The plan model as the page runs it, bundled for the window, where the page's own storage answers.
  const bundled = await esbuild.build({ entryPoints: [path.join(root, 'renderer/planning/plan-model.ts')], bundle: true, write: false, format: 'iife', globalName: 'planModel' })
  const team = await startTeamApp()
  try {
    // The bundle declares planModel inside this wrapping function, so it is copied to globalThis
    // for the next evaluate to find.
    await team.probe.evaluate(`(() => { ${bundled.outputFiles[0].text}; globalThis.planModel = planModel; return true; })()`, 60_000)
    // The script runs inside the window, so it carries its own median: nine rounds, of which index
    // 4 is the exact middle. The plan and the keystroke count are written into its text here. Each
    // keystroke appends one digit, and typed runs on across rounds, so the plan differs from the
    // baseline every time and the draft is written every time. The text for the bare arm is built
    // after those rounds and includes their 3,600 digits. The draft is removed at the end so that
    // it does not stay in the window's storage.
    const times = await team.probe.evaluate<{ keep: number; bare: number; size: number }>(`(() => {
      const { planFingerprint, writePlanDraft, planDraftKey } = planModel;
      const working = ${JSON.stringify(plan())};
      const baseline = planFingerprint(working);
      const median = (once) => {
        const out = [];
        for (let r = 0; r < 9; r++) { const t = performance.now(); once(); out.push(performance.now() - t); }
        return out.sort((a, b) => a - b)[4];
      };
      let typed = 0;
      const keep = median(() => {
        for (let i = 0; i < ${KEYSTROKES}; i++) {
          working.content.validationPlan += String(typed++ % 10);
          if (planFingerprint(working) !== baseline) writePlanDraft(localStorage, working, baseline);
        }
      });
      const text = JSON.stringify({ plan: working, baseline, savedAt: new Date().toISOString() });
      const bare = median(() => { for (let i = 0; i < ${KEYSTROKES}; i++) localStorage.setItem(planDraftKey + working.id, text); });
      localStorage.removeItem(planDraftKey + working.id);
      return { keep, bare, size: text.length };
    })()`, 120_000)
    // The size is a string length, so it counts UTF-16 units and not bytes; most of the Chinese
    // text would take three bytes a character in UTF-8.
    console.log(`draft of a 20-item plan with 160 pictures: ${(times.size / 1024).toFixed(0)} K characters`)
    // Both values are times for a whole round of 400 keystrokes: a round of 800 ms is reported as
    // 2 ms.
    report('per keystroke, fingerprint and store the draft', times.keep / KEYSTROKES, times.bare / KEYSTROKES)
  } finally {
    await team.close()
    release()
  }
}
