// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ModelPrices from './ModelPrices.vue'
import type { ModelPriceRecord } from './desktop-bridge'
import { installBridges, removeBridges } from '../../tests/support/page-fakes'
import recorded from '../../tests/fixtures/model-answers.json'

/**
 * The cast is needed because a JSON import gets a type inferred from its contents. The same array
 * object answers every mount that uses the default list, so a component that edited it in place
 * would carry the change into later tests.
 */
const versions = recorded.prices.list as ModelPriceRecord[]
/**
 * Kept outside the tests so that the cleanup below can unmount the component even when an
 * assertion throws halfway through.
 */
let wrapper: VueWrapper | undefined

/**
 * Both methods are spies, so tests can count calls and replace a single answer. A test passes its
 * own `list` to get an empty or failing read, while a save resolves to the first recorded saved
 * version unless the test overrides it.
 */
function fakeAccount(list: () => Promise<unknown> = async () => versions) {
  return { prices: vi.fn(list), savePrice: vi.fn(async () => recorded.prices.saved[0]) }
}

/**
 * The bridges go in before the mount because the component reads the price list as it mounts.
 * `flushPromises` then lets those answers reach the page, so callers can assert straight away.
 * `config` is what the agent's status reports, and the editor takes its proposed provider and
 * model from it.
 */
async function mountPrices(admin: boolean, account = fakeAccount(), config: unknown = recorded.configuration.company) {
  installBridges({ orvAccount: account, orvAgent: { status: vi.fn(async () => ({ config })) } })
  wrapper = mount(ModelPrices, { props: { admin }, attachTo: document.body })
  await flushPromises()
  return { w: wrapper, account }
}

/**
 * Matches the whole trimmed text and returns an array, so a test can assert that no such button
 * exists. With one 调整单价 button per version, the index selects the version.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').filter((one) => one.text().trim() === text)
/**
 * The label must match exactly, so '输入' does not also pick up '输入长度上限（末档留空）'. An index with no
 * match gives undefined, which is how a test checks that a field is gone.
 */
const field = (w: VueWrapper, label: string, index = 0) => w.findAll(`[aria-label="${label}"]`)[index]
const values = (w: VueWrapper, label: string) => w.findAll<HTMLInputElement>(`input[aria-label="${label}"]`).map((one) => one.element.value)

// Unmounting comes before the bridges are removed, so whatever the component does on teardown
// still finds them.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  removeBridges()
})

describe('the price list', () => {
  it('shows each version with its tiers after discount, and a source link only for https', async () => {
    const { w } = await mountPrices(false)
    const blocks = w.findAll('.version')
    expect(blocks.map((one) => one.find('.version-title').text())).toEqual(['RainAPI · orv-large', 'models.example.cn · orv-mini'])
    // The discount is the share that is paid, not the share taken off: at 85% a price is
    // multiplied by 0.85.
    expect(blocks[0].find('.version-line').text()).toBe('版本 1 · 汇率 7.2 · 折扣 85%')
    const rows = blocks[0].findAll('tbody tr').map((row) => row.findAll('td').map((cell) => cell.text()))
    // Each price is quote × rate × discount. The first tier's input quote is 1.25 dollars, so 1.25
    // × 7.2 × 0.85 = 7.65; the second tier's 2.5 gives 15.30. The names standard and long_context
    // appear as Chinese labels, and the cell text joins the label and the range without a space.
    expect(rows).toEqual([
      ['标准上下文输入 ≤ 272,000 token', '¥7.65', '¥61.20', '¥0.765', '¥0.00'],
      ['长上下文超过前一档阈值 / 默认档', '¥15.30', '¥91.80', '¥1.53', '¥0.00'],
    ])
    expect(blocks[0].find('a').attributes()).toMatchObject({ href: 'https://rainapi.com/pricing', target: '_blank' })
    expect(blocks[1].find('a').exists()).toBe(false)
    // A tier name without a Chinese label is shown as stored. A single tier is also the open one,
    // so it carries the default range text.
    expect(blocks[1].find('td').text()).toBe('tier_1超过前一档阈值 / 默认档')
    // A member sees the list but cannot change it.
    expect(button(w, '新增单价')).toHaveLength(0)
    expect(button(w, '调整单价')).toHaveLength(0)
  })

  it.each([
    { case: 'no version', list: async () => [], text: '暂无模型单价。未配置单价的模型不会使用人民币额度发起请求。' },
    { case: 'a failed read', list: async () => Promise.reject(new Error("Error invoking remote method 'account:prices': Error: 账号服务暂不可用")), text: '账号服务暂不可用' },
  ])('shows $case', async ({ list, text }) => {
    const { w } = await mountPrices(true, fakeAccount(list))
    expect(w.text()).toContain(text)
  })

  it('reads the list again on orv:account-updated', async () => {
    const { account } = await mountPrices(false)
    window.dispatchEvent(new Event('orv:account-updated'))
    await flushPromises()
    // One read comes from mounting and one from the event.
    expect(account.prices).toHaveBeenCalledTimes(2)
  })
})

describe('the price editor', () => {
  it('starts a new version in dollars at 6.8 and 10 %, with one open tier at zero, and shows the factor live', async () => {
    const { w } = await mountPrices(true)
    await button(w, '新增单价')[0].trigger('click')
    expect((field(w, '报价货币').element as HTMLSelectElement).value).toBe('USD')
    expect(values(w, '美元汇率')).toEqual(['6.8'])
    expect(values(w, '整体折扣率（%）')).toEqual(['10'])
    expect(values(w, '档位名称')).toEqual(['standard'])
    expect(values(w, '输入长度上限（末档留空）')).toEqual([''])
    expect([...values(w, '输入'), ...values(w, '输出'), ...values(w, '缓存读取'), ...values(w, '缓存写入')]).toEqual(['0', '0', '0', '0'])
    // The percentage field holds 10 while the formula uses the fraction 0.1. With yuan quotes, as
    // checked below, the exchange rate leaves both the formula and the form, since nothing has to
    // be converted.
    expect(w.find('.formula').text()).toBe('报价 × 6.8 × 0.1 = 人民币费用。下列价格单位：美元／百万 token。')
    await field(w, '整体折扣率（%）').setValue('85')
    await field(w, '报价货币').setValue('CNY')
    expect(w.find('.formula').text()).toBe('报价 × 0.85 = 人民币费用。下列价格单位：人民币／百万 token。')
    expect(field(w, '美元汇率')).toBeUndefined()
  })

  it('proposes the configured company model and its provider for a new version, and keeps a saved version\'s own', async () => {
    const { w } = await mountPrices(true)
    await button(w, '新增单价')[0].trigger('click')
    expect([values(w, '供应商标识'), values(w, '模型名称')]).toEqual([['api.rainapi.com'], ['orv-large']])
    // The editor for a new version is still open here, so this click also shows that choosing a
    // saved version replaces the draft and its proposed values.
    await button(w, '调整单价')[1].trigger('click')
    expect([values(w, '供应商标识'), values(w, '模型名称')]).toEqual([['models.example.cn'], ['orv-mini']])
  })

  it('starts empty where no company model is configured', async () => {
    // Only the flag is turned off and the rest of the recorded configuration stays, so the empty
    // fields must follow from `companyConfigured` and not from absent data.
    const { w } = await mountPrices(true, fakeAccount(), { ...recorded.configuration.company, companyConfigured: false })
    await button(w, '新增单价')[0].trigger('click')
    expect([values(w, '供应商标识'), values(w, '模型名称')]).toEqual([[''], ['']])
  })

  it('closes the open tier at each new step and removes a tier without changing the others', async () => {
    const { w } = await mountPrices(true)
    await button(w, '新增单价')[0].trigger('click')
    // Adding a tier gives the tier that was open an upper limit and appends a new open one. The
    // limits go 272000, then 544000, and only the last stays empty.
    await button(w, '添加档位')[0].trigger('click')
    expect(values(w, '档位名称')).toEqual(['standard', 'tier_2'])
    expect(values(w, '输入长度上限（末档留空）')).toEqual(['272000', ''])
    await button(w, '添加档位')[0].trigger('click')
    expect(values(w, '档位名称')).toEqual(['standard', 'tier_2', 'tier_3'])
    expect(values(w, '输入长度上限（末档留空）')).toEqual(['272000', '544000', ''])
    // Index 1 is the middle tier. The remaining tiers keep their names, so tier_3 is not
    // renumbered, and the last tier still has no limit.
    await button(w, '移除此档')[1].trigger('click')
    expect(values(w, '档位名称')).toEqual(['standard', 'tier_3'])
    expect(values(w, '输入长度上限（末档留空）')).toEqual(['272000', ''])
  })

  it('saves the draft with the factor as text and empty thresholds as null, then reloads the list', async () => {
    const { w, account } = await mountPrices(true)
    await button(w, '新增单价')[0].trigger('click')
    await field(w, '供应商标识').setValue('api.rainapi.com')
    await field(w, '模型名称').setValue('orv-large')
    await field(w, '整体折扣率（%）').setValue('85')
    await button(w, '添加档位')[0].trigger('click')
    // Replaces the limit of 272000 that adding the tier filled in, so the saved value is known to
    // come from the typed text.
    await field(w, '输入长度上限（末档留空）', 0).setValue('1000')
    await field(w, '输入', 1).setValue('2.5')
    await w.find('form').trigger('submit')
    await flushPromises()
    // The percentage 85 is sent as the text '0.85', and the rate and prices stay text too. The
    // limits are the exception: '1000' becomes a number and the empty last one becomes null.
    expect(account.savePrice).toHaveBeenCalledWith({
      providerId: 'api.rainapi.com',
      providerName: '',
      model: 'orv-large',
      quotedCurrency: 'USD',
      usdToCny: '6.8',
      overallDiscount: '0.85',
      source: '',
      currency: 'CNY',
      unit: 'per_million_tokens',
      sourceBasis: '管理员按供应商报价配置，人民币=报价×汇率×整体折扣率',
      quotedTiers: [
        { name: 'standard', upToInputTokens: 1000, input: '0', output: '0', cacheRead: '0', cacheWrite: '0' },
        { name: 'tier_2', upToInputTokens: null, input: '2.5', output: '0', cacheRead: '0', cacheWrite: '0' },
      ],
    })
    expect(w.find('form').exists()).toBe(false)
    expect(account.prices).toHaveBeenCalledTimes(2)
  })

  it('offers no other version to edit while a save runs, so its answer closes only the editor it came from', async () => {
    const account = fakeAccount()
    // The `!` tells TypeScript that the variable is set before use. That holds because a Promise
    // runs its executor at once, so `answer` is assigned as soon as the mock below is set up.
    let answer!: (value: unknown) => void
    account.savePrice.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)))
    const { w } = await mountPrices(true, account)
    await button(w, '调整单价')[0].trigger('click')
    await w.find('form').trigger('submit')
    await flushPromises()
    // Three buttons are expected: 调整单价 for each of the two recorded versions and one 新增单价.
    expect([...button(w, '调整单价'), ...button(w, '新增单价')].map((one) => one.attributes('disabled') !== undefined)).toEqual([true, true, true])
    // Test utils do not dispatch events on a disabled element, so the editor must still show the
    // first version's prices, 1.25 and 2.5.
    await button(w, '调整单价')[1].trigger('click')
    expect(values(w, '输入')).toEqual(['1.25', '2.5'])
    answer(recorded.prices.saved[0])
    await flushPromises()
    expect([w.find('form').exists(), button(w, '调整单价')[1].attributes('disabled')]).toEqual([false, undefined])
  })

  it('keeps the editor and its draft when the save is refused', async () => {
    const account = fakeAccount()
    // The message has the form Electron gives a rejected `invoke` call. The exact comparison with
    // the alert below shows that the user sees only the part after the wrapper.
    account.savePrice.mockRejectedValueOnce(new Error("Error invoking remote method 'account:price': Error: 只有管理员可以执行此操作。"))
    const { w } = await mountPrices(true, account)
    await button(w, '调整单价')[0].trigger('click')
    expect(values(w, '整体折扣率（%）')).toEqual(['85'])
    expect(values(w, '档位名称')).toEqual(['standard', 'long_context'])
    expect(values(w, '输入')).toEqual(['1.25', '2.5'])
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(w.find('[role="alert"]').text()).toBe('只有管理员可以执行此操作。')
    expect(values(w, '供应商名称')).toEqual(['RainAPI'])
    // The save button has to be enabled again after a refusal, or the kept draft could not be sent
    // a second time.
    expect(button(w, '保存新版本')[0].attributes('disabled')).toBeUndefined()
  })
})
