// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import WindowTitlebar from './WindowTitlebar.vue'
import { fakeDesktop, installBridges, removeBridges } from '../../tests/support/page-fakes'

afterEach(() => removeBridges())

describe('window title bar', () => {
  it('follows the maximised state of every answer, the resize query included', async () => {
    // Every action except close answers true, meaning maximised. That lets the close button, whose
    // answer is false, show that the label follows the answer and not the button pressed.
    const windowAction = vi.fn(async (action: string) => action !== 'close')
    installBridges({ orvDesktop: fakeDesktop({ windowAction }) })
    const w = mount(WindowTitlebar)
    await flushPromises()
    expect(windowAction).toHaveBeenCalledWith('state')
    expect(w.find('[aria-label="还原窗口"]').exists()).toBe(true)
    await w.find('[aria-label="关闭窗口"]').trigger('click')
    await flushPromises()
    expect(w.find('[aria-label="最大化窗口"]').exists()).toBe(true)
    // The resize asks for the state again and receives true, so the button returns to 还原窗口.
    window.dispatchEvent(new Event('resize'))
    await flushPromises()
    expect(windowAction).toHaveBeenLastCalledWith('state')
    expect(w.find('[aria-label="还原窗口"]').exists()).toBe(true)
    w.unmount()
  })

  it('raises the sidebar toggle and ignores window buttons outside the desktop shell', async () => {
    const heard = vi.fn()
    window.addEventListener('orv:toggle-sidebar', heard)
    // No bridge is installed in this test, so the maximise click gets no answer and the label must
    // stay as it was. The sidebar toggle still works because it is a plain window event.
    const w = mount(WindowTitlebar)
    await w.find('[aria-label="切换导航侧栏"]').trigger('click')
    await w.find('[aria-label="最大化窗口"]').trigger('click')
    await flushPromises()
    expect(heard).toHaveBeenCalledTimes(1)
    expect(w.find('[aria-label="最大化窗口"]').exists()).toBe(true)
    // The window outlives the test, so its listener has to be removed by hand.
    window.removeEventListener('orv:toggle-sidebar', heard)
    w.unmount()
  })
})
