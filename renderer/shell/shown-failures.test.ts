// @vitest-environment happy-dom
// Every screen over a host that refuses each request: the desktop shell's channel prefix never shows.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { PAGE_CONTRACT } from '../../bridge/page-channels'
import { fakeDesktop, installBridges, removeBridges, signedIn } from '../../tests/support/page-fakes'
import ProductKnowledge from '../knowledge/ProductKnowledge.vue'
import PlanningWorkspace from '../planning/PlanningWorkspace.vue'
import ResearchHistory from '../research/ResearchHistory.vue'
import ResearchWorkspace from '../research/ResearchWorkspace.vue'
import AgentPanel from '../studio/AgentPanel.vue'
import ArtworkLibrary from '../studio/ArtworkLibrary.vue'
import AssetLibrary from '../studio/AssetLibrary.vue'
import ConversationPage from '../studio/ConversationPage.vue'
import ModelEffortPicker from '../studio/ModelEffortPicker.vue'
import ProjectFiles from '../studio/ProjectFiles.vue'
import RelatedConversations from '../studio/RelatedConversations.vue'
import ScheduleWorkspace from '../studio/ScheduleWorkspace.vue'
import SkillsCenter from '../studio/SkillsCenter.vue'
import TaskHome from '../studio/TaskHome.vue'
import ModelPrices from './ModelPrices.vue'
import ModelSettings from './ModelSettings.vue'

/**
 * The part of the wording that is the same for every channel, so one check covers them all.
 */
const PREFIX = 'Error invoking remote method'
const REFUSAL = '服务暂不可用。'
const CHAT = '0a1b2c3d-0000-4000-8000-000000000001'

/** Every page object of the contract, each request refused as the desktop shell words it. */
function refusingHost(keep: Record<string, Record<string, unknown>> = {}) {
  const objects: Record<string, unknown> = {}
  // Walks the contract itself, so a method added there is refused here without a change to this
  // test.
  for (const [name, entry] of Object.entries(PAGE_CONTRACT)) {
    const methods: Record<string, unknown> = {}
    for (const [method, { channel }] of Object.entries(entry.methods as Record<string, { channel: string }>)) {
      methods[method] = vi.fn(async () => Promise.reject(new Error(`${PREFIX} '${channel}': Error: ${REFUSAL}`)))
    }
    // Entries in `keep` come last and so replace the refusing method of the same name.
    objects[name] = { ...methods, ...keep[name] }
  }
  const desktop = fakeDesktop()
  // The ports and the team flag are plain values, not requests, and `status` comes from the
  // working fake. They follow the spread so that they override the refusing versions.
  objects.orvDesktop = { ...(objects.orvDesktop as object), backendPort: desktop.backendPort, researchPort: desktop.researchPort, teamClient: false, status: desktop.status }
  // Subscribing must return an unsubscribe function at once. The refusing version would give a
  // rejected promise, which cannot be called.
  objects.orvAgent = { ...(objects.orvAgent as object), onEvent: () => () => undefined }
  // The account read succeeds with user 7, the same id the rows pass as a prop, so the screens see
  // a signed-in user and the refusals come from their other requests.
  objects.orvAccount = { ...(objects.orvAccount as object), status: vi.fn(async () => signedIn('7')) }
  installBridges(objects)
  // Reads over HTTP fail with the service's own sentence, which carries no prefix.
  vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ code: 500, msg: REFUSAL, error: REFUSAL }), { status: 500 })))
  // The names go back to the caller so that the clean-up can remove each object from `window`.
  return Object.keys(objects)
}

let names: string[] = []
let wrappers: VueWrapper[] = []
afterEach(() => {
  // Unmount first: a screen's own clean-up may still call a bridge object, and those are deleted
  // just below.
  for (const wrapper of wrappers) wrapper.unmount()
  wrappers = []
  for (const name of names) delete (window as unknown as Record<string, unknown>)[name]
  removeBridges()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

/**
 * Returns the text of the whole body and not of the wrapper, so dialogs and menus placed outside
 * the component's own root count too.
 */
async function shown(screen: Component, props: Record<string, unknown>, open?: string): Promise<string> {
  names = refusingHost()
  wrappers.push(mount(screen, { props, attachTo: document.body }))
  // One flush settles only what is already pending. Screens that start a further request after the
  // first answer need more rounds before their message shows.
  for (let round = 0; round < 4; round++) await flushPromises()
  // Some screens show their failure only after a button is pressed. It is found by its trimmed
  // text or its `aria-label`, and the `!` makes a missing button fail the test right here.
  if (open) {
    ;[...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === open || b.getAttribute('aria-label') === open)!.click()
    for (let round = 0; round < 4; round++) await flushPromises()
  }
  return document.body.textContent ?? ''
}

describe('a refused host request on every screen', () => {
  it.each([
    { screen: 'TaskHome', component: TaskHome, props: { ready: true, userId: '7', projects: [], project: '' } },
    { screen: 'ConversationPage', component: ConversationPage, props: { id: CHAT, userId: '7' } },
    { screen: 'ScheduleWorkspace', component: ScheduleWorkspace, props: { userId: '7', focusId: CHAT } },
    { screen: 'AssetLibrary', component: AssetLibrary, props: { kind: 'image', currentUserId: '7' } },
    { screen: 'SkillsCenter', component: SkillsCenter, props: { view: '', userId: '7' } },
    { screen: 'ArtworkLibrary', component: ArtworkLibrary, props: { projectId: '' } },
    { screen: 'ResearchWorkspace', component: ResearchWorkspace, props: { mode: 'tasks' } },
    { screen: 'PlanningWorkspace', component: PlanningWorkspace, props: { section: 'plans', opportunities: [] } },
    { screen: 'ProductKnowledge', component: ProductKnowledge, props: {} },
    { screen: 'ModelSettings', component: ModelSettings, props: {} },
    { screen: 'ModelPrices', component: ModelPrices, props: { admin: true } },
    { screen: 'AgentPanel', component: AgentPanel, props: { scopeId: `plan:${CHAT}`, title: '企划', context: { section: 'plans' } } },
    { screen: 'ModelEffortPicker', component: ModelEffortPicker, props: { userId: '7', ready: true }, open: '选择模型' },
    { screen: 'ProjectFiles', component: ProjectFiles, props: { projectId: CHAT } },
    { screen: 'RelatedConversations', component: RelatedConversations, props: { kind: 'plan', objectId: CHAT }, open: '关联对话' },
    { screen: 'ResearchHistory', component: ResearchHistory, props: { runId: CHAT, revision: 1 } },
  ])('$screen shows the refusal without the channel prefix', async ({ component, props, open }) => {
    const text = await shown(component, props, open)
    // Both checks are needed: a screen that swallowed the error would pass this one alone, and
    // only the next proves that the message was shown.
    expect(text).not.toContain(PREFIX)
    expect(text).toContain(REFUSAL)
  })
})
