// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import recorded from '../../tests/fixtures/centres-answers.json'
import { installBridges, removeBridges, fakeBackend } from '../../tests/support/page-fakes'
import { demoResourcePicture, themeSeriesPicture } from '../shell/managed-image'
import MaterialLibrary from './MaterialLibrary.vue'
import { resourcePicture, type PlanningResource } from './planning-resource'
import { COVER_NOT_HTTPS, createResourceEditor, formPictures, TOO_MANY } from './resource-editor'

/**
 * Each call clones the recording, so a case that changes its resource leaves the next one
 * untouched.
 */
const saved = () => structuredClone(recorded.resources.saved) as PlanningResource
const demo = (id: string) => structuredClone(recorded.resources.list.find((r) => r.id === id)) as PlanningResource
const pic = (n: number) => ({ url: `https://img.example.com/${n}.png`, title: `图${n}` })

describe('the resource form', () => {
  // The second case has a cover that is not in the gallery, so `formPictures` builds an entry for
  // it and takes the resource's own title, 晨雾纹样. The first moves picture 3 to the front and leaves
  // 1 and 2 in their order.
  it.each([
    ['the cover third in the gallery comes first', { imageUrl: pic(3).url, gallery: [pic(1), pic(2), pic(3)] }, ['图3', '图1', '图2']],
    ['a cover outside the gallery is added in front', { imageUrl: pic(9).url, gallery: [pic(1)] }, ['晨雾纹样', '图1']],
    ['an untitled picture is named by its place', { imageUrl: '', gallery: [{ url: pic(1).url }, pic(2)] }, ['图片 1', '图2']],
  ])('%s', (_label, { imageUrl, gallery }, titles) => {
    const resource = { ...saved(), imageUrl, source: { ...saved().source, gallery } }
    expect(formPictures(resource).map((p) => p.title)).toEqual(titles)
  })

  // The limit is 24 and judges the whole choice: 20 + 5 = 25 is refused before any upload starts,
  // while 19 + 5 = 24 just fits and uploads all five.
  it.each([
    ['20 listed and 5 chosen', 20, 5, TOO_MANY, 0],
    ['19 listed and 5 chosen', 19, 5, '', 5],
  ])('%s: %j', async (_label, listed, chosen, error, uploads) => {
    const upload = vi.fn(async (file: File) => ({ id: file.name, url: `https://img.example.com/${file.name}` }))
    const editor = createResourceEditor({ upload })
    // The final count is expected to be exactly `listed + uploads`, which holds as long as the
    // recorded resource brings no cover outside this gallery; `fill` would add such a cover as one
    // more picture.
    editor.fill({ ...saved(), source: { ...saved().source, gallery: Array.from({ length: listed }, (_, i) => pic(i)) } })
    await editor.addPictures(Array.from({ length: chosen }, (_, i) => new File(['x'], `新${i}.png`, { type: 'image/png' })))
    expect([editor.state.error, upload.mock.calls.length, editor.state.pictures.length]).toEqual([error, uploads, listed + uploads])
  })

  it.each([
    ['an https cover', 'https://img.example.com/a.png', ''],
    ['a plain http cover', 'http://img.example.com/a.png', COVER_NOT_HTTPS],
    ['a managed planning picture', 'http://127.0.0.1:18570/api/planning/images/abc-1', ''],
    ['a data address', 'data:image/png;base64,AAAA', COVER_NOT_HTTPS],
  ])('%s is %s', (_label, url, problem) => {
    const editor = createResourceEditor({ upload: vi.fn() })
    // Filling with null clears the stored cover, so the address typed next is judged as a new one.
    // Had it been stored, even plain http would pass.
    editor.fill(null)
    editor.state.form.imageUrl = url
    expect(editor.problem()).toBe(problem)
    // The same address now leads the picture list. Making the second picture the cover clears the
    // problem although the refused address is still in the list, because `problem` looks at the
    // cover alone.
    editor.state.pictures.push({ url, title: '封面' }, pic(2))
    editor.makeCover(1)
    expect([editor.cover(), editor.problem()]).toEqual([pic(2).url, ''])
  })

  it.each([
    ['MOLD-R72-DEMO', demoResourcePicture],
    ['THEME-QVL-001', themeSeriesPicture],
  ])('the demonstration resource %s without its own picture shows the built-in one', (id, picture) => {
    expect(resourcePicture({ ...demo(id), imageUrl: '' })).toBe(picture)
  })
})

describe('the library dialog', () => {
  afterEach(() => {
    // The dialogs are looked up through `document`, so markup left by one test could be found by
    // the next.
    document.body.innerHTML = ''
    removeBridges()
    vi.unstubAllGlobals()
  })

  async function editSaved(resource: PlanningResource, change: () => Promise<void>) {
    // The list holds this one resource, which is why the first `.res-card` is certain to be the
    // right card.
    fakeBackend({ '/api/planning/resources': [resource] })
    // Answers like the service would: the sent fields laid over the resource, with the version
    // raised to 2.
    const save = vi.fn(async (_id: string, _actor: string, body: Record<string, unknown>) => ({ ...resource, ...body, version: 2 }))
    installBridges({ orvMaterials: { save } })
    const wrapper = mount(MaterialLibrary, { props: { kind: 'all', currentUserId: '1' }, attachTo: document.body })
    await flushPromises()
    document.querySelector<HTMLElement>('.res-card')!.click()
    await flushPromises()
    ;[...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '编辑素材')!.click()
    await flushPromises()
    await change()
    // The submit event is sent to the form itself, so the test does not depend on which button
    // submits it.
    document.querySelector<HTMLFormElement>('#resource-form')!.dispatchEvent(new Event('submit'))
    await flushPromises()
    wrapper.unmount()
    return save
  }

  it('saves an empty cover once every picture is removed', async () => {
    const resource = { ...saved(), imageUrl: pic(1).url, source: { ...saved().source, gallery: [pic(1), pic(2)] } }
    const save = await editSaved(resource, async () => {
      // Removing 图1 makes 图2 the cover; removing that too leaves no picture, and the cover address
      // must become empty instead of falling back to the stored one.
      for (const title of ['图1', '图2']) {
        document.querySelector<HTMLButtonElement>(`button[aria-label="移除${title}"]`)!.click()
        await flushPromises()
      }
    })
    // The third argument of the bridge's `save` is the body, after the id and the acting user.
    expect(save.mock.calls[0][2]).toMatchObject({ imageUrl: '', source: { gallery: [] } })
  })

  it('renames a resource whose stored cover is plain http and keeps that cover', async () => {
    const old = 'http://img.example.com/old.png'
    // The address equals the stored cover, so the HTTPS rule passes over it; typed fresh, the same
    // address would be refused.
    const resource = { ...saved(), imageUrl: old }
    const save = await editSaved(resource, async () => {
      const name = document.querySelector<HTMLInputElement>('input[aria-label="名称"]')!
      name.value = '晨雾纹样 二版'
      // Setting `value` from code fires nothing, so the event has to be sent for the form to take
      // the new name.
      name.dispatchEvent(new Event('input'))
      await flushPromises()
    })
    expect(document.body.textContent).not.toContain(COVER_NOT_HTTPS)
    expect(save.mock.calls[0][2]).toMatchObject({ title: '晨雾纹样 二版', imageUrl: old })
  })

  it('shows who made a material and when, in the business zone', async () => {
    fakeBackend({ '/api/planning/resources': recorded.resources.list })
    installBridges({ orvMaterials: { save: vi.fn() } })
    const wrapper = mount(MaterialLibrary, { props: { kind: 'all', currentUserId: '1' }, attachTo: document.body })
    await flushPromises()
    ;[...document.querySelectorAll<HTMLElement>('.res-card')].find((c) => c.textContent?.includes('晨雾纹样'))!.click()
    await flushPromises()
    // The expected time is a fixed text, so formatting in the zone of the machine running the
    // tests would fail wherever that zone differs.
    expect(document.querySelector('.rows')?.textContent).toContain('创建安妮 · 2026/03/02 09:00')
    wrapper.unmount()
  })

  it('saves an existing resource against its version through the materials bridge and shows the saved version', async () => {
    fakeBackend({ '/api/planning/resources': recorded.resources.list })
    const save = vi.fn(async (_id: string, _actor: string, body: Record<string, unknown>) => ({ ...saved(), ...body, version: 2 }))
    installBridges({ orvMaterials: { save } })
    const wrapper = mount(MaterialLibrary, { props: { kind: 'all', currentUserId: '1' }, attachTo: document.body })
    await flushPromises()
    ;[...document.querySelectorAll<HTMLElement>('.res-card')].find((c) => c.textContent?.includes('晨雾纹样'))!.click()
    await flushPromises()
    ;[...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '编辑素材')!.click()
    await flushPromises()
    document.querySelector<HTMLFormElement>('#resource-form')!.dispatchEvent(new Event('submit'))
    await flushPromises()
    // `baseVersion` is the version the editor was opened with, which lets the service tell whether
    // the resource changed in between.
    expect(save).toHaveBeenCalledWith(saved().id, '1', expect.objectContaining({ baseVersion: 1, title: '晨雾纹样', kind: 'graphic' }))
    // The faked list keeps answering the recorded version, so v2 can come only from what `save`
    // answered.
    expect(document.querySelector('.rows')?.textContent).toContain('平面素材 · v2')
    wrapper.unmount()
  })
})
