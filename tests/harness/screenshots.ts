// Screenshots of the built page on the harness at both window sizes: `npx tsx tests/harness/screenshots.ts <harness url>`.
import { mkdir } from 'node:fs/promises'
import puppeteer from 'puppeteer-core'

/**
 * The default holds if the harness was started with PORT=47123; otherwise pass the address it
 * prints.
 */
const base = process.argv[2] ?? 'http://127.0.0.1:47123/'
const out = '.test-output/screens'
const sizes = [
  { name: 'large', width: 1520, height: 980 },
  { name: 'small', width: 1080, height: 720 },
]
type Step = (page: import('puppeteer-core').Page) => Promise<void>
/**
 * Makes a step that clicks the first button whose trimmed text or aria-label equals `text`. The
 * text is passed as an argument because the inner function runs in the page and cannot see this
 * scope. Without a match nothing is clicked, and the picture shows the state before.
 */
const clickText = (text: string): Step => async (page) => {
  await page.evaluate((wanted) => {
    const button = [...document.querySelectorAll('button')].find((one) => one.textContent?.trim() === wanted || one.getAttribute('aria-label') === wanted)
    button?.click()
  }, text)
  await new Promise((resolve) => setTimeout(resolve, 400))
}
const pressTab = (times: number): Step => async (page) => {
  for (let i = 0; i < times; i += 1) await page.keyboard.press('Tab')
}
/**
 * Each shot starts on a fresh page and its steps build on one another: `team` opens the settings,
 * then the members, then the quota form. Eleven shots at two sizes give 22 files, such as
 * `home-large.png`.
 */
const shots: { name: string; scenario: string; steps: Step[] }[] = [
  { name: 'home', scenario: 'admin', steps: [] },
  { name: 'setup', scenario: 'setup', steps: [clickText('账号与设置')] },
  { name: 'usage', scenario: 'admin', steps: [clickText('账号与设置'), clickText('余额与用量')] },
  { name: 'team', scenario: 'admin', steps: [clickText('账号与设置'), clickText('成员管理'), clickText('调整额度')] },
  { name: 'device', scenario: 'admin', steps: [clickText('账号与设置'), clickText('本机状态')] },
  { name: 'boot-error', scenario: 'boot-error', steps: [clickText('数据中心'), clickText('抖音榜单')] },
  { name: 'dialog', scenario: 'admin', steps: [clickText('创建项目')] },
  { name: 'menu', scenario: 'admin', steps: [clickText('2027 春季开学季中性笔项目菜单')] },
  { name: 'signed-out', scenario: 'signed-out', steps: [] },
  { name: 'long-name', scenario: 'long-name', steps: [clickText('账号与设置')] },
  { name: 'focus', scenario: 'admin', steps: [pressTab(6)] },
]

await mkdir(out, { recursive: true })
const browser = await puppeteer.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox', '--disable-gpu'] })
/**
 * Gathered over the whole run and printed at the end, so an error in one shot does not stop the
 * others.
 */
const errors: string[] = []
for (const size of sizes) {
  for (const shot of shots) {
    const page = await browser.newPage()
    // Both listeners are attached before the page loads, so errors during start-up count too.
    page.on('console', (message) => message.type() === 'error' && errors.push(`${shot.name}: ${message.text()}`))
    page.on('pageerror', (error) => errors.push(`${shot.name}: ${String(error)}`))
    await page.setViewport({ width: size.width, height: size.height })
    await page.goto(`${base}?scenario=${shot.scenario}`, { waitUntil: 'networkidle0' })
    // Bridge answers come from timers, not the network, so an idle network does not mean they have
    // arrived.
    await new Promise((resolve) => setTimeout(resolve, 500))
    for (const step of shot.steps) await step(page)
    await page.screenshot({ path: `${out}/${shot.name}-${size.name}.png` })
    await page.close()
  }
}
await browser.close()
console.log(errors.length ? errors.join('\n') : 'no console errors')
