// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ContextGauge from './ContextGauge.vue'
import ModelEffortPicker from './ModelEffortPicker.vue'
import { gaugeFigures, modelName, offeredModels, tokenCount } from './model-choice'
import type { AgentConfiguration } from '../shell/desktop-bridge'
import { installBridges, removeBridges } from '../../tests/support/page-fakes'
import models from '../../tests/fixtures/model-answers.json'

/**
 * The two recorded configurations are shared by the tests below without cloning, so variants are
 * made by spreading them into new objects and not by changing them.
 */
const { company, personal } = models.configuration as Record<string, AgentConfiguration>
const wrappers: VueWrapper[] = []
afterEach(() => {
  for (const w of wrappers.splice(0)) w.unmount()
  removeBridges()
  document.body.innerHTML = ''
})

describe('gauge figures', () => {
  // Values from 1000 up are divided by 1000, not 1024, and rounded to one decimal, with a trailing
  // zero dropped: 2048 gives 2.048 and so 2K, while 131072 gives 131.1K.
  it.each([
    [950, '950'],
    [1000, '1K'],
    [1500, '1.5K'],
    [2048, '2K'],
    [4096, '4.1K'],
    [131072, '131.1K'],
    [272000, '272K'],
  ])('writes %i as %s', (value, text) => expect(tokenCount(value)).toBe(text))

  // A measured sample counts when it belongs to the current model; otherwise the estimate is used
  // and the wording changes to 预计使用. 1834 of 272000 is 0.67 percent and shows as 1, and 950 rounds
  // to 0. 300000 would be 110 percent and is capped at 100, though the text still says 300K.
  it.each([
    ['a sample of the current model counts', { sample: { model: 'orv-large', used: 1834 }, model: 'orv-large', estimate: 90 }, '已用 1.8K 标记，共 272K', 1],
    ['a sample of another model is ignored', { sample: { model: 'orv-mini', used: 1834 }, model: 'orv-large', estimate: 950 }, '预计使用 950 标记，共 272K', 0],
    ['usage beyond the window is capped', { estimate: 300000, capacity: 272000 }, '预计使用 300K 标记，共 272K', 100],
  ])('%s', (_case, input, numbers, percentage) => {
    expect(gaugeFigures(input)).toMatchObject({ numbers, percentage })
  })
})

/**
 * The default estimate lies above the capacity, so the gauge opens at its capped share unless a
 * test passes other props. The click opens the popover that the tests inspect.
 */
async function openGauge(props: Record<string, unknown> = {}) {
  const w = mount(ContextGauge, { attachTo: document.body, props: { capacity: 272000, budget: 272000, estimate: 300000, summary: '本轮资料估算 300,000 标记。', ...props } })
  wrappers.push(w)
  await w.find('button').trigger('click')
  await flushPromises()
  return w
}

describe('the context gauge', () => {
  it('shows the capped share, the budget choices and raises the chosen one', async () => {
    const w = await openGauge({ error: '会话服务暂不可用' })
    const dialog = document.querySelector('[role="dialog"][aria-label="上下文详情"]')!
    expect(dialog.querySelector('.share')!.textContent).toBe('100% 已用（剩余 0%）')
    // The choices double from 2048 up to 131072, and the full window of 272000 closes the list,
    // marked as the default.
    expect([...dialog.querySelectorAll('option')].map((o) => o.textContent)).toEqual(['2K', '4.1K', '8.2K', '16.4K', '32.8K', '65.5K', '131.1K', '272K（默认）'])
    expect(dialog.querySelector('[role="alert"]')!.textContent).toBe('会话服务暂不可用')
    expect(w.find('button').attributes('aria-label')).toBe('上下文窗口，100% 已用，预计使用 300K 标记，共 272K')
    expect(w.emitted('refresh')).toHaveLength(1)
    const select = dialog.querySelector('select')!
    select.value = '32768'
    select.dispatchEvent(new Event('change'))
    // The select holds its value as text, but the raised event must carry a number, so '32768'
    // arrives as 32768.
    expect(w.emitted('change')).toEqual([[32768]])
  })

  it('closes on Escape, returns the focus to the ring and keeps the key from going further', async () => {
    const w = await openGauge()
    // Stands for any other handler on the page. The key press below bubbles from inside the
    // popover and would reach it, and perhaps close something else too, if the popover let it
    // pass.
    const outer = vi.fn()
    document.addEventListener('keydown', outer)
    document.querySelector('select')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await flushPromises()
    // Removed before the checks, so a failing one does not leave the listener on the document for
    // later tests.
    document.removeEventListener('keydown', outer)
    expect(document.querySelector('.gauge-popover')).toBeNull()
    expect(document.activeElement).toBe(w.find('button').element)
    expect(outer).not.toHaveBeenCalled()
  })
})

/**
 * Each status call takes the next configuration and the last one repeats: with three of them,
 * calls 1 to 4 give the first, second, third and third. The counter belongs to the agent, so
 * pickers that share the agent also share the sequence.
 */
function fakeAgent(configs: AgentConfiguration[]) {
  let at = 0
  return {
    status: vi.fn(async () => ({ busy: false, scopeId: '', messages: [], config: configs[Math.min(at++, configs.length - 1)] })),
    preference: vi.fn(async () => undefined),
  }
}

async function mountPicker() {
  const w = mount(ModelEffortPicker, { attachTo: document.body, props: { userId: '1', ready: true } })
  wrappers.push(w)
  await flushPromises()
  return w
}

describe('the model picker', () => {
  // The chosen model is one the personal configuration also offers, so this case shows that it is
  // listed once and not twice.
  const soloPersonal = { ...personal, model: 'gpt-6.2-sol' }
  it.each([
    ['a personal gpt-6 model, offered once, with efforts', soloPersonal, 'GPT-6.2 Sol中', '推理程度', ['GPT-6.2 Sol', 'GPT-6.1 Sol']],
    ['a company model without efforts', company, 'orv-large', '模型', ['orv-large', 'orv-mini']],
  ])('%s', async (_case, config, button, heading, offered) => {
    installBridges({ orvAgent: fakeAgent([config]) })
    const w = await mountPicker()
    expect(w.find('.picker-button').text()).toBe(button)
    await w.find('.picker-button').trigger('click')
    await flushPromises()
    expect(w.find('.picker-heading').text()).toBe(heading)
    // The heading tells which kind of popover is open: with 推理程度 there are four efforts to pick,
    // and a model without efforts shows none.
    expect(w.findAll('.effort').length).toBe(heading === '推理程度' ? 4 : 0)
    expect(offeredModels(config).map(modelName)).toEqual(offered)
  })

  it('stores an effort, and every picker on the page reloads after the choice', async () => {
    const stored = { ...company, companyModels: ['gpt-6.2-sol'], companyModel: 'gpt-6.2-sol' }
    // The first two configurations serve the mounting of the two pickers, one after the other.
    // Reads after that get the high effort, as if the choice had been stored.
    const agent = fakeAgent([stored, stored, { ...stored, reasoningEffort: 'high' }])
    installBridges({ orvAgent: agent })
    const [one, other] = [await mountPicker(), await mountPicker()]
    await one.find('.picker-button').trigger('click')
    await flushPromises()
    // Counted after both pickers have loaded and the popover is open, so the difference below
    // holds just the reloads caused by the choice.
    const calls = agent.status.mock.calls.length
    await one.findAll('.effort').find((b) => b.text() === '高')!.trigger('click')
    await flushPromises()
    expect(agent.preference).toHaveBeenCalledWith('gpt-6.2-sol', 'high')
    // The storing picker reloads once itself, and both reload on the page event.
    expect(agent.status.mock.calls.length - calls).toBe(3)
    // Nobody clicked in this picker, so its new label shows that it reloaded on the page event.
    expect(other.find('.picker-button').text()).toBe('GPT-6.2 Sol高')
  })

  it('shows a refused choice in the popover and keeps the configuration', async () => {
    const agent = { ...fakeAgent([company]), preference: vi.fn(async () => Promise.reject(new Error('模型或推理程度无效'))) }
    installBridges({ orvAgent: agent })
    const w = await mountPicker()
    await w.find('.picker-button').trigger('click')
    await flushPromises()
    // The first row has to be clicked before orv-mini is looked up among the rows.
    await w.find('.picker-row').trigger('click')
    await w.findAll('.picker-row').find((b) => b.text() === 'orv-mini')!.trigger('click')
    await flushPromises()
    expect(w.find('[role="alert"]').text()).toBe('模型或推理程度无效')
    // The button still names the stored model, so a choice must not be shown as made before the
    // service accepts it.
    expect(w.find('.picker-button').text()).toBe('orv-large')
  })
})
