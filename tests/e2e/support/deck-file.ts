/** The presentation deck as the user exports it: pressed in the window, saved through the dialog, then opened alone. */
import { readFile, writeFile } from 'node:fs/promises'
import { pathToFileURL } from 'node:url'
import puppeteer from 'puppeteer-core'
import type { PageProbe } from './probe.js'

/** The text of a file the shell's save dialog writes, once it is there. */
export async function savedFile(target: string): Promise<string> {
  let text = ''
  for (let i = 0; i < 100 && !text; i++) {
    text = await readFile(target, 'utf8').catch(() => '')
    if (!text) await new Promise((r) => setTimeout(r, 100))
  }
  return text
}

/** Presses 导出整份 HTML with the save dialog stand-in answering `target`; answers the deck's alert line and the saved HTML. */
export async function exportWholeDeck(probe: PageProbe, answers: string, target: string): Promise<{ alert: string; html: string }> {
  await writeFile(answers, `${target}\n`)
  const alert = await probe.evaluate<string>(`(async () => {
    await ui.click('.pp-actions', '导出整份 HTML');
    await ui.until(() => ![...document.querySelectorAll('.pp-actions button')].find((b) => b.textContent.trim() === '导出整份 HTML').disabled, 'the export done', 20000);
    return ui.text('.pp [role=alert]') ?? '';
  })()`)
  return { alert, html: await savedFile(target) }
}

/** The file alone, in a fresh browser page with the network off: its pictures' sizes, each page's body and every address it asked for. */
export async function openOffline(file: string): Promise<{ pictures: [number, number][]; bodies: string[]; requests: string[] }> {
  const browser = await puppeteer.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox', '--disable-gpu'] })
  try {
    const page = await browser.newPage()
    await page.setOfflineMode(true)
    const requests: string[] = []
    page.on('request', (request) => requests.push(request.url()))
    await page.goto(pathToFileURL(file).href, { waitUntil: 'load' })
    const seen = await page.evaluate(() => ({
      pictures: [...document.images].map((img): [number, number] => (img.complete ? [img.naturalWidth, img.naturalHeight] : [0, 0])),
      bodies: [...document.querySelectorAll('section')].map((section) => section.querySelector('p')?.textContent ?? ''),
    }))
    return { ...seen, requests: requests.filter((url) => !url.startsWith('data:')) }
  } finally {
    await browser.close()
  }
}
