/*
 * Tables of inputs and expected results pin what the screens show for navigation areas, money,
 * picture costs, picture addresses, markdown and account records. Rows call the formatting
 * functions directly, without mounting a screen. The address cases also depend on the port in the
 * global orvDesktop, which they set themselves and which is removed after each test. Several rows
 * hold malformed input, because the functions must answer it with a fallback text, undefined or an
 * empty string instead of throwing.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { areaOfSection } from './navigation'
import { formatCny, readMoney } from './money'
import { chargedAmount, imageJobCostLabel, isImageJobPending } from './picture-jobs'
import { managedImageUrl, resourceGallery } from './managed-image'
import { renderMarkdown } from './markdown'
import { moneyText } from '../studio/conversation-usage'
import { imageBillingSummary } from './picture-billing'
import { accountingBasisLabel, formatCny4, formatYuan, priceVersionLabel, quotaFloor, usageStatusLabel } from './account-format'

/**
 * The property is optional in this type because strict TypeScript allows delete only on optional
 * properties.
 */
const globals = globalThis as { orvDesktop?: unknown }
afterEach(() => {
  delete globals.orvDesktop
})

describe('navigation', () => {
  // Home is the fallback area: a section name nobody knows, such as "anything", lands there too.
  it.each([
    ['opportunities', 'home'], ['conversation', 'home'], ['settings', 'home'], ['anything', 'home'],
    ['douyin', 'data'], ['knowledge', 'data'], ['materials', 'materials'], ['schedule', 'schedule'], ['skills', 'skills'],
  ])('%s belongs to the %s area', (section, area) => expect(areaOfSection(section)).toBe(area))
})

describe('money and picture costs', () => {
  // The service sends decimal text; every screen reads it through the one parser.
  it.each([
    { value: '50.00', amount: 50, yuan: '¥50.00' },
    { value: ' 1.234000 ', amount: 1.234, yuan: '¥1.234' },
    { value: '1234567.5', amount: 1234567.5, yuan: '¥1,234,567.50' },
    { value: 3, amount: 3, yuan: '¥3.00' },
    { value: '', amount: undefined, yuan: '未设置' },
    { value: '1e3', amount: undefined, yuan: '未设置' },
    { value: '0x10', amount: undefined, yuan: '未设置' },
    { value: '12元', amount: undefined, yuan: '未设置' },
    { value: Number.NaN, amount: undefined, yuan: '未设置' },
    { value: null, amount: undefined, yuan: '未设置' },
  ])('$value reads as $amount and shows $yuan', ({ value, amount, yuan }) => {
    // Only plain decimal text counts, with outer spaces allowed. Number() would read '1e3' as 1000
    // and '0x10' as 16, but both must be undefined here. toBe also tells NaN from undefined, so a
    // leaked NaN fails.
    expect(readMoney(value)).toBe(amount)
    // Two decimals are the minimum, not a rounding: 3 shows ¥3.00, while 1.234000 loses its zeros
    // and keeps ¥1.234.
    expect(formatYuan(value)).toBe(yuan)
  })

  // Trailing zeros go, and unreadable text shows a dash here where formatYuan says 未设置.
  it.each([
    { value: '0.123400', text: '¥0.1234' },
    { value: '0.12', text: '¥0.12' },
    { value: 'abc', text: '—' },
  ])('formatCny4($value) is $text', ({ value, text }) => expect(formatCny4(value)).toBe(text))

  // Small charges keep their decimals, so 0.12345678 is shown in full, and thousands are grouped.
  it.each([
    { amount: undefined, text: '—' },
    { amount: 1.5, text: '¥1.50' },
    { amount: 0.12345678, text: '¥0.12345678' },
    { amount: 12345.6, text: '¥12,345.60' },
    { amount: '0.40', text: '¥0.40' },
  ])('formatCny($amount) is $text', ({ amount, text }) => expect(formatCny(amount)).toBe(text))

  // One form per place, but the sign in one place everywhere, and no charge that moved the balance reads as nothing.
  it.each([
    { amount: '-0.50', sidebar: '-¥ 0.50', account: '-¥0.50', pictures: '共用余额 -¥0.50 · ¥0.20/张', footer: '-¥0.50' },
    { amount: '0.004000', sidebar: '¥ 0.004', account: '¥0.004', pictures: '共用余额 ¥0.004 · ¥0.20/张', footer: '¥0.004' },
    { amount: '0.00001', sidebar: '¥ 0.00001', account: '¥0.00001', pictures: '共用余额 ¥0.00001 · ¥0.20/张', footer: '¥0.00001' },
    { amount: '0.00', sidebar: '¥ 0.00', account: '¥0.00', pictures: '共用余额 ¥0.00 · ¥0.20/张', footer: '¥0.00' },
    { amount: '-1234.5', sidebar: '-¥ 1,234.50', account: '-¥1,234.50', pictures: '共用余额 -¥1,234.50 · ¥0.20/张', footer: '-¥1,234.50' },
  ])('$amount reads alike on every screen', ({ amount, sidebar, account, pictures, footer }) => {
    // The channel has a unit price but no reserve or receipt basis, which is why each picture text
    // ends in ¥0.20/张. Its balance is a number while the other three functions get the raw text,
    // so both input forms must read alike.
    const channel = { authenticated: true, configured: true, billingMode: 'shared_wallet', unitPriceCny: 0.2, availableCny: Number(amount) }
    // The digits option sets a minimum too: 0.00001 stays ¥ 0.00001 in the sidebar form.
    expect([formatCny(amount, { digits: 2, spaced: true }), formatYuan(amount), imageBillingSummary(channel), moneyText(amount)]).toEqual([sidebar, account, pictures, footer])
  })

  // The order of precedence is what these rows protect. A known charge wins even at 0, so ¥0.00
  // hides the 0.4 reserve; a pending receipt comes next. A reserve shows only while the job is
  // queued or running, so a completed job with nothing but a reserve gives an empty text.
  it.each([
    { job: { status: 'queued', reservedCny: 0.4 }, text: '预留 ¥0.40' },
    { job: { status: 'completed', chargedCount: 3 }, text: '历史计量 3 张' },
    { job: { status: 'queued', chargedCny: 0, reservedCny: 0.4 }, text: '¥0.00' },
    { job: { status: 'completed', accountingBasis: 'rainapi_receipt_pending', reservedCny: 0.4 }, text: '费用待核对' },
    { job: { status: 'completed', reservedCny: 0.4 }, text: '' },
    { job: { status: 'running', reservedCny: '0.400000' }, text: '预留 ¥0.40' },
    { job: { status: 'completed', chargedCny: '0.350000' }, text: '¥0.35' },
  ])('imageJobCostLabel of $job is "$text"', ({ job, text }) => expect(imageJobCostLabel(job)).toBe(text))

  // A zero charge is believed only when no pictures were counted: '0' with charged 2 gives
  // undefined, '0' alone gives 0. Negative, blank or unreadable amounts are undefined as well.
  it.each([
    { usage: { available: true, chargedCny: '0', charged: 2 }, amount: undefined },
    { usage: { available: true, chargedCny: '0' }, amount: 0 },
    { usage: { available: true, chargedCny: ' ' }, amount: undefined },
    { usage: { available: true, chargedCny: 'abc' }, amount: undefined },
    { usage: { available: true, chargedCny: -1 }, amount: undefined },
    { usage: { available: false, chargedCny: 2 }, amount: undefined },
    { usage: { available: true, chargedCny: '1.25', charged: 1 }, amount: 1.25 },
  ])('chargedAmount of $usage is $amount', ({ usage, amount }) => expect(chargedAmount(usage)).toBe(amount))

  it.each([['queued', true], ['running', true], ['unknown', true], ['completed', false], ['failed', false]])(
    'a %s job is pending: %s',
    (status, pending) => expect(isImageJobPending(status)).toBe(pending),
  )
})

describe('managed picture addresses', () => {
  // A local picture address is moved to the current port, so one saved with 18570 opens on 18572;
  // its query is kept and its fragment dropped. Other addresses pass unchanged only over https, in
  // either letter case, and the rest give an empty string.
  it.each([
    { port: 18570, url: '/api/planning/images/abc-1', shown: 'http://127.0.0.1:18570/api/planning/images/abc-1' },
    { port: 18572, url: 'http://127.0.0.1:18570/api/planning/images/Ab9?v=2#x', shown: 'http://127.0.0.1:18572/api/planning/images/Ab9?v=2' },
    { port: 18570, url: 'http://cdn.example.com/a.png', shown: '' },
    { port: 18570, url: 'HTTPS://cdn.example.com/a.png', shown: 'HTTPS://cdn.example.com/a.png' },
    { port: 18570, url: 'data:image/png;base64,AAAA', shown: '' },
    { port: 18570, url: 'javascript:alert(1)', shown: '' },
    { port: 18570, url: '', shown: '' },
  ])('$url on port $port shows "$shown"', ({ port, url, shown }) => {
    // The port has to be set before the call, as it is looked up then and not when the module
    // loads.
    globals.orvDesktop = { backendPort: port }
    expect(managedImageUrl({ url })).toBe(shown)
  })

  it('keeps gallery entries with an address and numbers the untitled ones after filtering', () => {
    // The null and the empty address are dropped before numbering, so the third entry becomes 图片
    // 1. Extra fields such as w survive, and imageUrl is left out while the gallery has usable
    // entries.
    const gallery = [null, { url: '' }, { url: 'https://a/1.png', w: 1 }, { url: 'https://a/2.png', title: '正面' }]
    expect(resourceGallery({ source: { gallery }, imageUrl: 'https://a/0.png' })).toEqual([
      { url: 'https://a/1.png', w: 1, title: '图片 1' },
      { url: 'https://a/2.png', title: '正面' },
    ])
    // With an empty gallery the resource's own picture and title stand in as the only entry.
    expect(resourceGallery({ source: { gallery: [] }, imageUrl: 'https://a/0.png', title: '封面' })).toEqual([{ url: 'https://a/0.png', title: '封面' }])
  })
})

describe('markdown', () => {
  // Of the link rows only the https one keeps an href; http, file, data, custom schemes and
  // relative paths lose it. Bare addresses are not linked, pictures stay as their source text, and
  // a single line break becomes a br.
  it.each([
    { text: undefined, has: [], not: [], exact: '' },
    { text: '<script>alert(1)</script>', has: ['&lt;script&gt;'], not: ['<script>'] },
    { text: '![图](https://a/b.png)', has: ['![图](https://a/b.png)'], not: ['<img', '<a'] },
    { text: '第一行\n第二行', has: ['第一行<br>'], not: [] },
    { text: 'see https://example.com now', has: [], not: ['<a'] },
    { text: '[x](javascript:alert(1))', has: [], not: ['href'] },
    { text: '[custom](ms-settings:privacy)', has: [], not: ['href'] },
    { text: '[周报](http://127.0.0.1:5173/weekly)', has: [], not: ['href'] },
    { text: '[本地](file:///etc/passwd)', has: [], not: ['href'] },
    { text: '[图](data:text/html,x)', has: [], not: ['href'] },
    { text: '[相对](/api/account/users)', has: [], not: ['href'] },
    { text: '[官网](https://www.chanmama.com/a)', has: ['href="https://www.chanmama.com/a"'], not: [] },
    { text: '| a | b |\n|---|---|\n| 1 | 2 |', has: ['<table>'], not: [] },
  ])('renders $text safely', ({ text, has, not, exact }) => {
    const html = renderMarkdown(text)
    // Only the first row sets exact, and its value is an empty string, so the test must be against
    // undefined and not for truth.
    if (exact !== undefined) expect(html).toBe(exact)
    for (const part of has) expect(html).toContain(part)
    for (const part of not) expect(html).not.toContain(part)
  })
})

describe('account labels', () => {
  // A failure says nothing was deducted only when its basis states so; without one the outcome is
  // still to be verified.
  it.each([
    { record: { status: 'completed' }, label: '已完成' },
    { record: { status: 'reserved' }, label: '执行中' },
    { record: { status: 'failed', accountingBasis: 'not_billable_failure' }, label: '失败 · 未扣量' },
    { record: { status: 'failed' }, label: '结果待核实' },
  ])('usage status of $record is $label', ({ record, label }) => expect(usageStatusLabel(record)).toBe(label))

  // A missing basis reads as still running, the same words a reserved record gets.
  it.each([
    ['actual_usage', '实际用量'], ['actual_tokens_cache_unreported', '实际token，缓存未单列'], ['not_billable_failure', '失败未扣费'],
    ['conservative_estimate_v2', '保守估算'], [undefined, '执行中'],
  ])('basis %s reads %s', (basis, label) => expect(accountingBasisLabel(basis)).toBe(label))

  // The snapshot is JSON text. Broken JSON, null and a missing priceVersion all end in a dash.
  it.each([
    ['{"priceVersion":"2026-12"}', '2026-12'], ['{bad', '—'], [null, '—'], ['{}', '—'],
  ])('price version of %s is %s', (snapshot, label) => expect(priceVersionLabel(snapshot)).toBe(label))

  // The sum is rounded up to the cent, so 1.234 gives 1.24. Floating point makes 0.1 + 0.2
  // slightly more than 0.3, and a bare round-up would turn that into 0.31. Missing values count as
  // 0.
  it.each([
    [1.234, null, 1.24], [1.23, 0, 1.23], [0.1, 0.2, 0.3], [undefined, undefined, 0], ['1.24', '0.50', 1.74], ['0.10', '0.20', 0.3],
  ])('the quota floor of used %s and reserved %s is %s', (used, reserved, floor) => expect(quotaFloor(used, reserved)).toBe(floor))
})
