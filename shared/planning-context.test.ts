/*
 * Pins down how plan contents, picture metadata and a plan's conversation context are checked and
 * copied. Small builders make a minimal valid value, and each case overrides one part of it, so
 * the exact message shows which check refused it. Limits are mostly tested in pairs, the largest
 * accepted size and the first refused one. Copies are also checked for member order, dropped
 * repeats and untouched input. The backend port is state shared between tests, so it is set back
 * after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { LOCAL_BACKEND_PORT, TEAM_RELAY_PORT, setBackendPort } from './backend-address.js'
import {
  PLAN_STATUSES,
  PLAN_TEXT_FIELDS,
  copyImageAssets,
  copyPlanningContent,
  copyResourceIds,
  normalizePlanningContext,
  patchPlanningContent,
} from './planning-context.js'

const PLAN_ID = '0b3f5c1e-8d2a-4c7b-9e61-2f4a8b9c0d1e'
/**
 * The picture id the cases share. Faulty ids are made from its shape: `slice(1)` leaves 35 of its
 * 36 characters.
 */
const ASSET = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d'

/**
 * Builds full content with every text empty and no items. `extra` is spread last, so passing
 * `items: undefined` overrides the default list and stands for a missing member.
 */
function content(extra: Record<string, unknown> = {}) {
  return { ...Object.fromEntries(PLAN_TEXT_FIELDS.map((f) => [f, ''])), items: [], ...extra }
}

/**
 * Holds the six texts an item must have, with only the name filled. The optional members, such as
 * `pricing` or `productImages`, come in through `extra`.
 */
function item(extra: Record<string, unknown> = {}) {
  return { name: '旋转笔', concept: '', mainFunctions: '', designDirection: '', targetPrice: '', implementationNotes: '', ...extra }
}

/**
 * `extra` changes the context's own members and `draft` those inside its draft. A `draft` given in
 * `extra` would replace the whole built draft, which is why the second parameter exists.
 */
function context(extra: Record<string, unknown> = {}, draft: Record<string, unknown> = {}) {
  return { id: PLAN_ID, version: 3, planKind: 'single', snapshotId: 'snap-1', draft: { content: content(), status: 'draft', ...draft }, ...extra }
}

/**
 * Turns both outcomes into a string, so one `toBe` can check acceptance or the exact message.
 * Passing a plain string to `toThrow` would accept a message that merely contains it.
 */
const errorOf = (run: () => unknown) => {
  try {
    run()
  } catch (error) {
    return (error as Error).message
  }
  return 'no error'
}

// `setBackendPort` changes module state that outlives a test. Without this reset, the team-mode
// case would leave its port in force for the cases after it.
afterEach(() => setBackendPort(LOCAL_BACKEND_PORT))

describe('copyPlanningContent', () => {
  it('accepts an empty full content and a partial change of one field, keeping field order', () => {
    // The members go in with `items` first and the texts backwards, so the expected order can only
    // come from the copy and not from the input.
    const reversed = Object.fromEntries([...PLAN_TEXT_FIELDS].reverse().map((f) => [f, f]))
    expect(Object.keys(copyPlanningContent({ items: [], ...reversed }))).toEqual([...PLAN_TEXT_FIELDS, 'items'])
    // The second argument allows a partial change: one text without `items` passes here, while
    // full content without `items` is refused in the table below.
    expect(copyPlanningContent({ riskNotes: '风险' }, true)).toEqual({ riskNotes: '风险' })
    expect(copyPlanningContent(content({ presentation: [{ title: '封面', body: '' }] })).presentation).toEqual([{ title: '封面', body: '' }])
  })

  // Most size rows sit one past a limit: 21 items, 31 pages, 10001 units of text, a page body of
  // 1801. The `__proto__` row needs `JSON.parse`, because an object literal would set the
  // prototype instead of creating an own member for the check to find. A title made of an ordinary
  // space, an ideographic space and a newline counts as blank, though an empty body is allowed.
  it.each([
    { name: 'not a record', value: [], want: '企划正文格式无效' },
    { name: 'null', value: null, want: '企划正文格式无效' },
    { name: 'full content without items', value: content({ items: undefined }), want: '企划单品组合格式无效' },
    { name: 'items not a list', value: content({ items: {} }), want: '企划单品组合格式无效' },
    { name: 'a 21st item', value: content({ items: Array.from({ length: 21 }, () => item()) }), want: '企划单品组合格式无效' },
    { name: 'an unknown member', value: content({ summary: 'x' }), want: '企划包含不支持的字段，请先读取当前模板' },
    { name: 'a __proto__ member', value: JSON.parse('{"__proto__":{"x":1},"items":[]}'), want: '企划包含不支持的字段，请先读取当前模板' },
    { name: 'a missing text field', value: content({ riskNotes: undefined }), want: '企划文本字段须为不超过10000字的文本' },
    { name: 'a text field of 10001 units', value: content({ title: 'x'.repeat(10001) }), want: '企划文本字段须为不超过10000字的文本' },
    { name: 'a number in a text field', value: content({ title: 5 }), want: '企划文本字段须为不超过10000字的文本' },
    { name: 'a 31st page', value: content({ presentation: Array.from({ length: 31 }, () => ({ title: 't', body: '' })) }), want: '企划演示最多30页' },
    { name: 'presentation not a list', value: content({ presentation: 'x' }), want: '企划演示最多30页' },
    { name: 'a page of blank title', value: content({ presentation: [{ title: ' \u3000\n', body: '' }] }), want: '演示页需要标题和简短正文' },
    { name: 'a page with an extra member', value: content({ presentation: [{ title: 't', body: '', note: '' }] }), want: '演示页需要标题和简短正文' },
    { name: 'a page without body', value: content({ presentation: [{ title: 't' }] }), want: '演示页需要标题和简短正文' },
    { name: 'a page body of 1801', value: content({ presentation: [{ title: 't', body: 'x'.repeat(1801) }] }), want: '演示页需要标题和简短正文' },
    { name: 'a page title of 161', value: content({ presentation: [{ title: 'x'.repeat(161), body: '' }] }), want: '演示页需要标题和简短正文' },
    { name: 'a page picture id of 35', value: content({ presentation: [{ title: 't', body: '', assetId: ASSET.slice(1) }] }), want: '演示图片标识无效' },
  ])('refuses $name', ({ value, want }) => expect(errorOf(() => copyPlanningContent(value))).toBe(want))

  // The other side of the limits above. Comparing with the input also shows that nothing is cut or
  // rewritten: the upper-case picture id comes back in upper case.
  it.each([
    { name: 'text of exactly 10000', value: content({ title: 'x'.repeat(10000) }) },
    { name: '30 pages at their limits', value: content({ presentation: Array.from({ length: 30 }, () => ({ title: 'x'.repeat(160), body: 'y'.repeat(1800), assetId: ASSET.toUpperCase() })) }) },
    { name: '20 items of 8 pictures', value: content({ items: Array.from({ length: 20 }, () => item({ productImages: Array.from({ length: 8 }, () => ({ assetId: ASSET, caption: 'c'.repeat(200), title: 't'.repeat(40) })) })) }) },
  ])('accepts $name', ({ value }) => expect(copyPlanningContent(value)).toEqual(value))
})

describe('plan items', () => {
  const withItem = (extra: Record<string, unknown>) => content({ items: [item(extra)] })

  // The 51 equal resource ids are refused although only one would remain without repeats, so the
  // count is taken before repeats are dropped. The false picture id has the 36 characters of a
  // UUID, which shows that length alone does not pass. A faulty `colorway` has its own message,
  // unlike a missing required text.
  it.each([
    { name: 'an item that is a list', value: content({ items: [[]] }), want: '单品字段必须是对象' },
    { name: 'an extra member color', value: withItem({ color: '红' }), want: '企划包含不支持的字段，请先读取当前模板' },
    { name: 'no targetPrice', value: withItem({ targetPrice: undefined }), want: '企划文本字段须为不超过10000字的文本' },
    { name: 'a colorway that is a number', value: withItem({ colorway: 3 }), want: '规格与配色须为不超过10000字的文本' },
    { name: 'a ninth picture', value: withItem({ productImages: Array.from({ length: 9 }, () => ({ assetId: ASSET })) }), want: '每款产品最多8张图片' },
    { name: 'a picture id that is no UUID', value: withItem({ productImages: [{ assetId: 'x'.repeat(36) }] }), want: '产品图片须引用真实图片ID，说明最多200字' },
    { name: 'a picture with an extra member', value: withItem({ productImages: [{ assetId: ASSET, url: 'https://a' }] }), want: '产品图片须引用真实图片ID，说明最多200字' },
    { name: 'a caption of 201', value: withItem({ productImages: [{ assetId: ASSET, caption: 'x'.repeat(201) }] }), want: '产品图片须引用真实图片ID，说明最多200字' },
    { name: 'a picture title of 41', value: withItem({ productImages: [{ assetId: ASSET, title: 'x'.repeat(41) }] }), want: '图片名称最多40字' },
    { name: '51 equal resource ids', value: withItem({ resourceIds: Array(51).fill('r1') }), want: '选用资源须为不超过50项的真实资源ID' },
    { name: 'a pricing with a foreign member', value: withItem({ pricing: { discount: '1' } }), want: '企划包含不支持的字段，请先读取当前模板' },
  ])('refuses $name', ({ value, want }) => expect(errorOf(() => copyPlanningContent(value))).toBe(want))

  // Prices are texts, not numbers: ten digits before the point pass and eleven fail, and a bare
  // trailing point, a thousands comma or full-width digits are refused. A pack quantity may not
  // start with zero, so both "012" and "0" fail. The last two rows break several members at once
  // and fix which message wins: price before currency, and currency before pack quantity.
  it.each([
    { pricing: { retailPrice: '12.5' }, want: 'ok' },
    { pricing: { retailPrice: '0' }, want: 'ok' },
    { pricing: { costPrice: '9999999999.99' }, want: 'ok' },
    { pricing: { retailPrice: '' }, want: 'ok' },
    { pricing: { retailPrice: '12.345' }, want: '价格须为空或最多两位小数的非负金额' },
    { pricing: { retailPrice: '-1' }, want: '价格须为空或最多两位小数的非负金额' },
    { pricing: { costPrice: '1,200' }, want: '价格须为空或最多两位小数的非负金额' },
    { pricing: { retailPrice: '12.' }, want: '价格须为空或最多两位小数的非负金额' },
    { pricing: { retailPrice: '12345678901' }, want: '价格须为空或最多两位小数的非负金额' },
    { pricing: { retailPrice: '１２' }, want: '价格须为空或最多两位小数的非负金额' },
    { pricing: { currency: 'CNY' }, want: 'ok' },
    { pricing: { currency: '' }, want: 'ok' },
    { pricing: { currency: 'cny' }, want: '币种须为空或三位大写代码' },
    { pricing: { currency: 'CNYX' }, want: '币种须为空或三位大写代码' },
    { pricing: { packQuantity: '12' }, want: 'ok' },
    { pricing: { packQuantity: '012' }, want: '包装数量须为空或最多10位的正整数' },
    { pricing: { packQuantity: '0' }, want: '包装数量须为空或最多10位的正整数' },
    { pricing: { packQuantity: '12345678901' }, want: '包装数量须为空或最多10位的正整数' },
    { pricing: { note: '含税' }, want: 'ok' },
    { pricing: { retailPrice: 'x', currency: 'x', packQuantity: 'x' }, want: '价格须为空或最多两位小数的非负金额' },
    { pricing: { currency: 'x', packQuantity: 'x' }, want: '币种须为空或三位大写代码' },
  ])('pricing $pricing → $want', ({ pricing, want }) => {
    expect(errorOf(() => copyPlanningContent(withItem({ pricing })))).toBe(want === 'ok' ? 'no error' : want)
  })

  it('copies an item in field order and frees its resources of repeats', () => {
    // Members are given out of order on purpose. Repeats keep their first position, so b, a, b
    // becomes b, a, and absent optional members such as `productImages` gain no key in the copy.
    const copy = copyPlanningContent(withItem({ pricing: { note: 'n', currency: 'CNY' }, resourceIds: ['b', 'a', 'b'], colorway: '蓝', specification: '0.5mm' }))
    expect(Object.keys(copy.items[0])).toEqual(['name', 'concept', 'mainFunctions', 'designDirection', 'targetPrice', 'implementationNotes', 'specification', 'colorway', 'resourceIds', 'pricing'])
    expect(copy.items[0].resourceIds).toEqual(['b', 'a'])
    expect(Object.keys(copy.items[0].pricing!)).toEqual(['currency', 'note'])
  })
})

describe('copyResourceIds', () => {
  it.each([
    { value: ['a', 'b', 'a'], want: ['a', 'b'] },
    { value: Array.from({ length: 50 }, (_, i) => `r${i}`), want: Array.from({ length: 50 }, (_, i) => `r${i}`) },
    { value: ['x'.repeat(200)], want: ['x'.repeat(200)] },
  ])('keeps $value.length entries', ({ value, want }) => expect(copyResourceIds(value)).toEqual(want))

  // Vitest spreads each row into arguments, hence the extra brackets: `[[1]]` passes the list
  // `[1]`, while `['a']` passes the bare text "a" and `[null]` passes null.
  it.each([[Array(51).fill('a')], [[' \u3000']], [['x'.repeat(201)]], [[1]], ['a'], [null]])('refuses %j', (value) => {
    // An `Error` object makes `toThrow` compare the whole message rather than look for a part of
    // it.
    expect(() => copyResourceIds(value)).toThrow(new Error('选用资源须为不超过50项的真实资源ID'))
  })
})

describe('picture metadata', () => {
  const asset = (extra: Record<string, unknown>) => ({ id: ASSET, kind: 'reference', url: 'https://cdn.example.com/a.png', ...extra })

  // Plain http passes only in the row with the backend's own picture path; the same host with
  // another path is refused. The long address has 18 units before its filler, and 18 + 3983 =
  // 4001. It fails with the general metadata message, not the address one.
  it.each([
    { name: 'an https address on any host', asset: asset({}), want: 'ok' },
    { name: 'a managed address on the current origin', asset: asset({ url: `http://127.0.0.1:${LOCAL_BACKEND_PORT}/api/planning/images/${ASSET}` }), want: 'ok' },
    { name: 'a relative managed address', asset: asset({ url: `/api/planning/images/${ASSET}` }), want: 'ok' },
    { name: 'an http address on another host', asset: asset({ url: 'http://evil.example.com/a.png' }), want: '图片来源地址无效' },
    { name: 'another path on the backend', asset: asset({ url: `http://127.0.0.1:${LOCAL_BACKEND_PORT}/api/account/me` }), want: '图片来源地址无效' },
    { name: 'a user name', asset: asset({ url: 'https://user@cdn.example.com/a.png' }), want: '图片来源地址无效' },
    { name: 'a script address', asset: asset({ url: 'javascript:alert(1)' }), want: '图片来源地址无效' },
    { name: 'an unknown kind', asset: asset({ kind: 'photo' }), want: '图片元数据无效' },
    { name: 'a url of 4001', asset: asset({ url: `https://a.example/${'x'.repeat(3983)}` }), want: '图片元数据无效' },
    { name: 'a metadata object', asset: asset({ sha256: {} }), want: '图片来源元数据无效' },
  ])('$name → $want', ({ asset: value, want }) => {
    expect(errorOf(() => copyImageAssets([value]))).toBe(want === 'ok' ? 'no error' : want)
  })

  // The stored address still names the local port while the relay port is in force. It must be
  // accepted and come back as given, so the move serves the check and must not leak into the copy.
  it('judges a local managed address after moving it in team mode and stores it unchanged', () => {
    setBackendPort(TEAM_RELAY_PORT)
    const url = `http://127.0.0.1:${LOCAL_BACKEND_PORT}/api/planning/images/${ASSET}`
    expect(copyImageAssets([asset({ url })])[0].url).toBe(url)
  })

  it('drops extra members and keeps null, text and number metadata', () => {
    expect(copyImageAssets([asset({ note: 'x', sha256: null, sourceResourceVersion: 2, generationModel: 'm' })])).toEqual([
      { id: ASSET, kind: 'reference', url: 'https://cdn.example.com/a.png', sha256: null, sourceResourceVersion: 2, generationModel: 'm' },
    ])
  })

  it('refuses more than 160 pictures', () => {
    // All entries are one and the same object, and 160 of them remain 160: pictures, unlike
    // resource ids, are not freed of repeats.
    expect(copyImageAssets(Array(160).fill(asset({})))).toHaveLength(160)
    expect(errorOf(() => copyImageAssets(Array(161).fill(asset({}))))).toBe('图片元数据数量无效')
  })
})

describe('normalizePlanningContext', () => {
  it('gives nothing without a context and rebuilds a given one in member order', () => {
    expect(normalizePlanningContext(null)).toBeUndefined()
    expect(normalizePlanningContext(undefined)).toBeUndefined()
    // Mixes unknown, faulty and oversized members to show which are mended instead of refused. The
    // chapter is cut from 40 to 30 characters, a `dirty` that is not a boolean becomes false, and
    // page 31 vanishes from the keys. A missing item index becomes 0 even though the plan has no
    // items.
    const got = normalizePlanningContext({
      extra: 1, dirty: 'yes', activeChapter: '章'.repeat(40), presentationPage: 31, ...context(),
      mentionedImageIds: ['a', 'a'], imageRequest: { style: '手绘' }, activeImageAssetId: 'whatever',
    })!
    expect(Object.keys(got)).toEqual(['activeChapter', 'activeItemIndex', 'activeImageAssetId', 'imageRequest', 'mentionedImageIds', 'id', 'version', 'title', 'planKind', 'dirty', 'snapshotId', 'draft'])
    expect(got.activeChapter).toBe('章'.repeat(30))
    expect(got.activeItemIndex).toBe(0)
    expect(got.dirty).toBe(false)
    expect(got.mentionedImageIds).toEqual(['a'])
  })

  // An explicit index of 0 is refused when there are no items, although a missing one becomes 0.
  // With one item, index 1 is already out of range. The design request's text is exactly 30000
  // units, but its JSON is 30012 with the member name and punctuation. The key row has 16
  // characters after its prefix, one more than the run accepted in the next test.
  it.each([
    { name: 'a list', value: [], want: '当前企划上下文无效，请重新打开企划' },
    { name: 'a short id', value: context({ id: 'abc' }), want: '当前企划上下文无效，请重新打开企划' },
    { name: 'version 0', value: context({ version: 0 }), want: '当前企划上下文无效，请重新打开企划' },
    { name: 'version as text', value: context({ version: '3' }), want: '当前企划上下文无效，请重新打开企划' },
    { name: 'an unknown plan kind', value: context({ planKind: 'bundle' }), want: '当前企划上下文无效，请重新打开企划' },
    { name: 'a snapshot id of 101', value: context({ snapshotId: 'x'.repeat(101) }), want: '当前企划上下文无效，请重新打开企划' },
    { name: 'an unknown status', value: context({}, { status: 'done' }), want: '当前企划上下文无效，请重新打开企划' },
    { name: 'a bad content', value: context({}, { content: content({ items: undefined }) }), want: '企划单品组合格式无效' },
    { name: 'bad opportunity ids', value: context({}, { opportunityIds: [''] }), want: '选用资源须为不超过50项的真实资源ID' },
    { name: 'a bad picture', value: context({}, { imageAssets: [{ id: ASSET, kind: 'concept', url: 'ftp://x' }] }), want: '图片来源地址无效' },
    { name: 'a key in the draft', value: context({}, { content: content({ riskNotes: `sk-${'a1'.repeat(8)}` }) }), want: '企划草稿疑似含密钥，请移除后再发送对话' },
    { name: 'an index with no items', value: context({ activeItemIndex: 0 }), want: '当前产品序号无效' },
    { name: 'an index equal to the item count', value: context({ activeItemIndex: 1 }, { content: content({ items: [item()] }) }), want: '当前产品序号无效' },
    { name: 'a fractional index', value: context({ activeItemIndex: 0.5 }, { content: content({ items: [item()] }) }), want: '当前产品序号无效' },
    { name: 'a design request that is text', value: context({ imageRequest: 'x' }), want: '设计要求无效' },
    { name: 'a design request over 30000', value: context({ imageRequest: { brief: 'x'.repeat(30000) } }), want: '设计要求无效' },
    { name: 'bad mentioned ids', value: context({ mentionedImageIds: [5] }), want: '选用资源须为不超过50项的真实资源ID' },
  ])('refuses $name', ({ value, want }) => expect(errorOf(() => normalizePlanningContext(value))).toBe(want))

  it('keeps a 15-character run after a key prefix, and presentation page 30', () => {
    const got = normalizePlanningContext(context({ presentationPage: 30 }, { content: content({ riskNotes: `sk-${'a'.repeat(15)}` }) }))!
    expect(got.presentationPage).toBe(30)
    // Page 0 is dropped without an error, as page 31 is above, so the accepted pages run from 1 to
    // 30.
    expect(normalizePlanningContext(context({ presentationPage: 0 }))!.presentationPage).toBeUndefined()
  })

  // The draft is filled to an exact JSON length. `validationPlan` starts empty as the adjustable
  // part, and each "v" put there adds one unit.
  it('measures the rebuilt draft: 200000 passes, one unit more fails, dropped members do not count', () => {
    const full = 'x'.repeat(10000)
    const texts = Object.fromEntries(PLAN_TEXT_FIELDS.map((f) => [f, f === 'validationPlan' ? '' : full]))
    const items = [
      item({ name: full, concept: full, mainFunctions: full, designDirection: full, targetPrice: full, implementationNotes: full }),
      item({ concept: full, mainFunctions: full }),
    ]
    const base = JSON.stringify({ content: { ...texts, items }, status: 'draft' }).length
    const need = 200000 - base
    // The filler must fit the 10000-unit limit of a single text. If new plan fields moved `need`
    // out of this range, the case would hit the text limit instead of the draft limit, so it stops
    // here first.
    expect(need).toBeGreaterThan(0)
    expect(need).toBeLessThanOrEqual(10000)
    // The 5000 units in `ignored` would push the fitting draft over the limit if they counted, so
    // its acceptance proves that measuring follows the dropping of unknown members.
    const fill = (n: number) => context({}, { content: { ...texts, validationPlan: 'v'.repeat(n), items }, ignored: 'y'.repeat(5000) })
    expect(normalizePlanningContext(fill(need))).toBeDefined()
    expect(errorOf(() => normalizePlanningContext(fill(need + 1)))).toBe('企划草稿过长，请先在界面保存后分段修改')
  })

  it('lists the five plan statuses', () => {
    expect(PLAN_STATUSES).toEqual(['draft', 'reviewing', 'accepted', 'paused', 'closed'])
  })
})

describe('patchPlanningContent', () => {
  const base = content({ title: '旧', riskNotes: '旧风险', items: [item({ name: 'a' }), item({ name: 'b' }), item({ name: 'c' })] })

  it('replaces given text fields and whole lists, leaving the rest', () => {
    // Lists are replaced, not merged: items a, b and c give way to z alone. The change names
    // `items` before `presentation`, yet the result has them the other way round.
    const got = patchPlanningContent(base, { title: '新', items: [item({ name: 'z' })], presentation: [{ title: 'p', body: '' }] })
    expect(got.title).toBe('新')
    expect(got.riskNotes).toBe('旧风险')
    expect(got.items.map((i) => i.name)).toEqual(['z'])
    expect(Object.keys(got)).toEqual([...PLAN_TEXT_FIELDS, 'presentation', 'items'])
  })

  it.each([
    { name: 'a foreign member', change: { title: '新', mood: '开心' }, want: '企划包含不支持的字段，请先读取当前模板' },
    { name: 'a broken item among good fields', change: { title: '新', items: [item({ targetPrice: 9 })] }, want: '企划文本字段须为不超过10000字的文本' },
    { name: 'a ninth picture', change: { items: [item({ productImages: Array(9).fill({ assetId: ASSET }) })] }, want: '每款产品最多8张图片' },
  ])('refuses $name whole and leaves the base untouched', ({ change, want }) => {
    // The base is shared by all cases here, so a snapshot is taken before the call. Two of the
    // changes carry a valid new title, which would show up in the base if fields were written
    // before the whole change was checked.
    const before = structuredClone(base)
    expect(errorOf(() => patchPlanningContent(base, change))).toBe(want)
    expect(base).toEqual(before)
  })

  it('reports a broken base before a broken change', () => {
    // Both arguments are faulty: the base lacks its texts and the change has an unknown member.
    // The message about texts shows that the base is checked first.
    expect(errorOf(() => patchPlanningContent({ items: [] }, { mood: 1 }))).toBe('企划文本字段须为不超过10000字的文本')
  })
})
