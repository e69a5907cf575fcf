// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ModelSettings from './ModelSettings.vue'
import type { AgentConfiguration } from './desktop-bridge'
import { installBridges, removeBridges } from '../../tests/support/page-fakes'
import recorded from '../../tests/fixtures/model-answers.json'

/**
 * The cast gives all three names the same type, but it does not check that the fixture has these
 * keys. A renamed key would arrive as undefined and fail only when a test uses it.
 */
const { signedOut, company, personal } = recorded.configuration as Record<string, AgentConfiguration>
let wrapper: VueWrapper | undefined

/**
 * `configure` resolves to the personal configuration whatever is sent, so tests check the
 * arguments of the call and not the answer.
 */
function fakeAgent(config: AgentConfiguration) {
  return {
    status: vi.fn(async () => ({ busy: false, scopeId: '', messages: [], config })),
    configure: vi.fn(async () => personal),
  }
}

/**
 * Without an agent no bridge is installed at all, which is how the dialog is tested outside the
 * desktop program.
 */
async function mountDialog(agent?: ReturnType<typeof fakeAgent>) {
  if (agent) installBridges({ orvAgent: agent })
  wrapper = mount(ModelSettings, { attachTo: document.body })
  await flushPromises()
  return wrapper
}

/**
 * A missing input still gives a wrapper, whose `exists()` is false, so absence can be asserted
 * without an index or a null check.
 */
const input = (w: VueWrapper, label: string) => w.find<HTMLInputElement>(`input[aria-label="${label}"]`)

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  removeBridges()
})

describe('model connection dialog', () => {
  // Sign-in and company configuration vary separately: the first line depends on whether a model
  // is configured, the second on whether the account is signed in. The personal fields must be
  // absent in each case.
  it.each([
    { case: 'the company model while signed out', config: signedOut, lines: ['orv-large', '需要先在账号与设置中登录。'] },
    { case: 'the company model of a signed-in account', config: company, lines: ['orv-large', '已登录，按账号额度使用。'] },
    { case: 'an unconfigured company model', config: { ...signedOut, companyConfigured: false, companyModel: '' }, lines: ['公司模型未配置', '需要先在账号与设置中登录。'] },
  ])('shows $case', async ({ config, lines }) => {
    const w = await mountDialog(fakeAgent(config))
    expect(w.find('.company').findAll('p').map((p) => p.text())).toEqual(lines)
    expect(input(w, '服务地址').exists()).toBe(false)
  })

  it('fills the personal form from the stored settings, keeps an empty key, and closes after the save', async () => {
    const agent = fakeAgent(personal)
    const w = await mountDialog(agent)
    expect(agent.status).toHaveBeenCalledWith('', false)
    expect(input(w, '服务地址').element.value).toBe('https://models.example.cn/v1')
    expect(input(w, '模型名称').element.value).toBe('my-model')
    // The stored key is never put into the field; only the placeholder tells that one exists.
    expect(input(w, 'API Key').attributes()).toMatchObject({ type: 'password', autocomplete: 'off', placeholder: '已保存，留空保留' })
    expect(input(w, 'API Key').element.value).toBe('')
    await input(w, '模型名称').setValue('my-model-2')
    await w.find('form').trigger('submit')
    await flushPromises()
    // The untouched key travels as an empty string, which the placeholder promises will keep the
    // stored one. Only the model name was edited, so the address must come back exactly as it was
    // loaded.
    expect(agent.configure).toHaveBeenCalledWith({ mode: 'personal', baseUrl: 'https://models.example.cn/v1', model: 'my-model-2', apiKey: '' })
    expect(w.emitted('close')).toHaveLength(1)
  })

  it('shows the refusal, keeps the dialog, and sends the typed key for a new personal endpoint', async () => {
    const agent = fakeAgent(company)
    // Replaces the default answer for the next call only, with the wrapper text Electron puts
    // around a rejected `invoke`. The alert must show the part after it.
    agent.configure.mockRejectedValueOnce(new Error("Error invoking remote method 'agent:configure': Error: 更换模型服务地址时，请填写该服务对应的Key"))
    const w = await mountDialog(agent)
    // The stored mode is the company one, so the personal fields exist only after this choice. Its
    // placeholder asks for a key, as none has been saved.
    await w.find('input[value="personal"]').setValue(true)
    expect(input(w, 'API Key').attributes('placeholder')).toBe('填写个人 Key')
    await input(w, '服务地址').setValue('https://other.example.com/v1')
    await input(w, '模型名称').setValue('m')
    await input(w, 'API Key').setValue('key-typed-here')
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(agent.configure).toHaveBeenCalledWith({ mode: 'personal', baseUrl: 'https://other.example.com/v1', model: 'm', apiKey: 'key-typed-here' })
    expect(w.find('[role="alert"]').text()).toBe('更换模型服务地址时，请填写该服务对应的Key')
    // `emitted` gives undefined for an event that was never raised, so this proves the dialog did
    // not ask to close. The enabled submit button then allows another try.
    expect(w.emitted('close')).toBeUndefined()
    expect(w.find('button[type="submit"]').attributes('disabled')).toBeUndefined()
  })

  // Each action takes the wrapper as an argument because the table is built before any dialog has
  // been mounted.
  it.each([
    { case: 'the close button', act: (w: VueWrapper) => w.find('button[aria-label="关闭模型设置"]').trigger('click') },
    { case: 'the backdrop', act: (w: VueWrapper) => w.find('.overlay-layer').trigger('click') },
    { case: '取消', act: (w: VueWrapper) => w.findAll('button').find((b) => b.text() === '取消')!.trigger('click') },
  ])('closes on $case without saving', async ({ act }) => {
    const agent = fakeAgent(personal)
    const w = await mountDialog(agent)
    await act(w)
    expect(w.emitted('close')).toHaveLength(1)
    expect(agent.configure).not.toHaveBeenCalled()
  })

  it('outside the desktop program says where to configure and saves nothing', async () => {
    const w = await mountDialog()
    expect(w.find('[role="alert"]').text()).toBe('请在桌面程序中配置模型')
    // Submitting without a bridge must neither throw nor close the dialog, since closing is the
    // sign of a finished save.
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(w.emitted('close')).toBeUndefined()
  })
})
