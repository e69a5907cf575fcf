/** What the real-window tests load into the page: the fault guard, the UI helpers and the contrast check. */
import { execFileSync } from 'node:child_process'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { expect } from 'vitest'
import { repo } from './app.js'
import type { PageProbe } from './probe.js'

export const SCREENS = path.join(repo, '.test-output', 'screens')

// Loaded before the page's own scripts, so nothing the page reports is missed.
export const FAULT_GUARD = `(() => {
  const faults = (globalThis.pageFaults = []);
  const text = (value) => (value && value.stack) || (value && value.message) || String(value);
  const logError = console.error.bind(console);
  console.error = (...args) => { faults.push('console.error: ' + args.map(text).join(' ')); logError(...args); };
  addEventListener('error', (event) => faults.push('error: ' + (event.error ? text(event.error) : event.message || (event.target && (event.target.src || event.target.href)) || 'unknown')), true);
  addEventListener('unhandledrejection', (event) => faults.push('unhandled rejection: ' + text(event.reason)));
  addEventListener('securitypolicyviolation', (event) => faults.push('refused by the policy: ' + event.effectiveDirective + ' ' + event.blockedURI));
})();`

// Drives the page as a user does: finds controls by their Chinese labels, types and clicks.
export const UI_HELPERS = `(() => {
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  const ui = (globalThis.ui = {
    sleep,
    async until(test, what, ms = 10000) {
      const end = Date.now() + ms;
      for (;;) {
        const value = test();
        if (value) return value;
        if (Date.now() > end) throw new Error('等待超时：' + what);
        await sleep(30);
      }
    },
    find(scope, label) {
      const root = document.querySelector(scope);
      if (!root) return null;
      return [...root.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === label || b.textContent.trim() === label) || null;
    },
    async click(scope, label) {
      const button = await ui.until(() => { const b = ui.find(scope, label); return b && !b.disabled ? b : null; }, scope + ' ' + label);
      button.click();
      await sleep(50);
    },
    fill(label, value) {
      const input = document.querySelector('input[aria-label="' + label + '"]');
      if (!input) throw new Error('没有输入框：' + label);
      input.focus();
      input.value = value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    },
    text: (selector) => document.querySelector(selector)?.textContent.trim() ?? null,
  });
})()`

// Every shown text against the first opaque background behind it, by the WCAG formula; disabled controls are exempt.
export const CONTRAST = `const faintTexts = () => {
  const rgb = (text) => (text.match(/[\\d.]+/g) || []).map(Number);
  const lum = ([r, g, b]) => { const f = (c) => { c /= 255; return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4; }; return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b); };
  const behind = (el) => { for (let at = el; at; at = at.parentElement) { const c = rgb(getComputedStyle(at).backgroundColor); if (c.length === 3 || c[3] === 1) return c; } return [255, 255, 255]; };
  const out = [];
  for (const el of document.querySelectorAll('body *')) {
    const own = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim());
    const r = el.getBoundingClientRect();
    if (!own || r.width === 0 || r.height === 0 || el.closest('[disabled], [aria-hidden="true"]')) continue;
    const a = lum(rgb(getComputedStyle(el).color)), b = lum(behind(el));
    const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    if (ratio < 4.5) out.push(el.textContent.trim().slice(0, 20) + ' ' + ratio.toFixed(2));
  }
  return out;
};`

/**
 * The layout faults of what the window shows now, one line each:
 * - the page or the screen's main area scrolls sideways;
 * - a box sticks out of the nearest box that clips it, unless that one scrolls sideways with a visible scroll bar
 *   (a text cut with an ellipsis is meant);
 * - a placeholder wider than its box;
 * - a table cell inside the window covered by something else while no layer is open;
 * - a fixed layer whose top stands above the bottom of the title bar;
 * - one of `inView`'s selectors not wholly inside the window.
 */
export const LAYOUT = `const layoutFaults = (inView = []) => {
  const out = [];
  const name = (el) => el.tagName.toLowerCase() + [...el.classList].slice(0, 2).map((c) => '.' + c).join('') + (el.getAttribute('aria-label') ? '[' + el.getAttribute('aria-label') + ']' : '');
  const path = (el) => [el.parentElement?.parentElement, el.parentElement, el].filter(Boolean).map(name).join(' > ');
  const rectOf = (el) => el.getBoundingClientRect();
  const shown = (el) => { const r = rectOf(el); return r.width > 1 && r.height > 1 && getComputedStyle(el).visibility !== 'hidden'; };
  const bar = document.querySelector('.titlebar')?.getBoundingClientRect().bottom ?? 0;
  const layerOpen = [...document.querySelectorAll('[role="dialog"], [role="alertdialog"], .overlay-layer')].some(shown);
  if (document.documentElement.scrollWidth > innerWidth) {
    const loose = (el) => { for (let at = el.parentElement; at && at !== document.body; at = at.parentElement) if (getComputedStyle(at).overflowX !== 'visible') return false; return true; };
    const wide = [...document.querySelectorAll('body *')].filter((el) => el.getBoundingClientRect().right > innerWidth + 1 && loose(el)).slice(0, 3).map(path);
    out.push('页面横向滚动 ' + document.documentElement.scrollWidth + ' ' + wide.join(' | '));
  }
  const main = document.querySelector('.main-area');
  if (main && main.scrollWidth > main.clientWidth + 1) out.push('主区域横向滚动 ' + main.scrollWidth + '/' + main.clientWidth);
  const canvas = document.createElement('canvas').getContext('2d');
  for (const el of document.querySelectorAll('body *')) {
    if (!shown(el) || el.closest('svg') && el.tagName.toLowerCase() !== 'svg') continue;
    const style = getComputedStyle(el);
    const r = rectOf(el);
    if (style.position === 'fixed' && !el.closest('.titlebar') && r.top < bar - 0.5) out.push('层盖住标题栏 ' + path(el) + ' top=' + Math.round(r.top));
    let clip = null;
    for (let at = el.parentElement; at && at !== document.body; at = at.parentElement) {
      const s = getComputedStyle(at);
      if (s.overflowX !== 'visible') { clip = at; break; }
      if (s.position === 'fixed') break;
    }
    if (style.position !== 'fixed' && clip) {
      const s = getComputedStyle(clip);
      if (s.overflowX === 'auto' || s.overflowX === 'scroll') {
        // Only a table's frame may scroll sideways, and only with a scroll bar one can see.
        const sideways = clip.scrollWidth > clip.clientWidth + 1;
        if (sideways && clip !== main && (!clip.querySelector('table') || s.scrollbarWidth === 'none')) out.push('横向滚动 ' + path(clip) + ' ' + clip.scrollWidth + '/' + clip.clientWidth);
      } else if (s.textOverflow !== 'ellipsis') {
        const box = rectOf(clip);
        const left = box.left + clip.clientLeft, right = left + clip.clientWidth;
        if (r.right > right + 1 || r.left < left - 1) out.push('超出 ' + name(clip) + ' 的 ' + path(el) + ' ' + Math.round(r.left) + '..' + Math.round(r.right) + ' / ' + Math.round(left) + '..' + Math.round(right));
      }
    } else if (style.position !== 'fixed' && (r.right > innerWidth + 1 || r.left < -1)) out.push('超出窗口 ' + path(el));
    if ((el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') && el.placeholder && !el.value) {
      canvas.font = style.font;
      const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      const wide = canvas.measureText(el.placeholder).width;
      // A text area wraps its placeholder: it is cut only when the lines need more height than the box has.
      const lines = el.tagName === 'TEXTAREA' ? Math.ceil(wide / room) : 1;
      const high = lines * (parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.55);
      const cut = el.tagName === 'TEXTAREA' ? high > el.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom) + 1 : wide > room + 1;
      if (cut) out.push('提示文字被截断 ' + path(el) + ' “' + el.placeholder + '”');
    }
    const x = r.left + r.width / 2, y = r.top + r.height / 2;
    // A cell a scroll box has scrolled out of sight is clipped, not covered.
    const inSight = () => { for (let at = el.parentElement; at && at !== document.body; at = at.parentElement) { const s = getComputedStyle(at); if (s.overflowX === 'visible' && s.overflowY === 'visible') continue; const b = rectOf(at); if (x < b.left || x > b.right || y < b.top || y > b.bottom) return false; } return true; };
    if (!layerOpen && (el.tagName === 'TD' || el.tagName === 'TH') && r.top >= bar && r.bottom <= innerHeight && r.left >= 0 && r.right <= innerWidth && el.textContent.trim() && inSight()) {
      const hit = document.elementFromPoint(x, y);
      if (hit && !el.contains(hit) && !hit.contains(el)) out.push('表格单元被遮住 ' + path(el) + ' “' + el.textContent.trim().slice(0, 12) + '” 被 ' + name(hit));
    }
  }
  for (const selector of inView) {
    const el = document.querySelector(selector);
    if (!el) { out.push('找不到 ' + selector); continue; }
    const r = rectOf(el);
    if (r.top < bar || r.bottom > innerHeight + 0.5 || r.left < 0 || r.right > innerWidth + 0.5) out.push('不在窗口内 ' + selector + ' ' + Math.round(r.top) + '..' + Math.round(r.bottom));
  }
  return [...new Set(out)];
};`

/** The guard must really hear a fault, or an empty list of faults proves nothing: answers what it heard. */
export function selfCheckFaults(probe: PageProbe): Promise<string[]> {
  return probe.evaluate<string[]>(`(async () => {
    setTimeout(() => Promise.reject(new Error('自检')));
    await ui.sleep(200);
    return pageFaults.splice(0);
  })()`)
}

/** Puts the fault guard before the page's own scripts in the probe's copy of the page. */
export async function guardPage(copy: PageProbe): Promise<void> {
  const page = path.join(copy.folder, 'index.html')
  await writeFile(path.join(copy.folder, 'fault-guard.js'), FAULT_GUARD)
  const html = await readFile(page, 'utf8')
  await writeFile(page, html.replace('<script src="./probe.js"></script>', '<script src="./fault-guard.js"></script>$&'))
}

/** Moves the app window to the screen's corner at the given size; answers where its contents begin on screen. */
export function placeAppWindow(width: number, height: number): { x: number; y: number } {
  const [id] = execFileSync('xdotool', ['search', '--onlyvisible', '--class', 'Orvane']).toString().trim().split('\n')
  execFileSync('xdotool', ['windowmove', '--sync', id, '0', '0'])
  execFileSync('xdotool', ['windowsize', '--sync', id, String(width), String(height)])
  const info = execFileSync('xwininfo', ['-id', id]).toString()
  const [x, y] = ['X', 'Y'].map((axis) => Number(new RegExp(`Absolute upper-left ${axis}:\\s+(-?\\d+)`).exec(info)?.[1]))
  return { x, y }
}

/** Saves the window's contents, placed at `at`, as `<name>.png` among the screenshots; answers the size the picture records. */
export async function screenshotWindow(name: string, at: { x: number; y: number }, width: number, height: number): Promise<[number, number]> {
  await mkdir(SCREENS, { recursive: true })
  const shot = path.join(SCREENS, `${name}.png`)
  execFileSync('scrot', ['--overwrite', '-a', `${at.x},${at.y},${width},${height}`, shot])
  const png = await readFile(shot)
  return [png.readUInt32BE(16), png.readUInt32BE(20)]
}

/**
 * Both window sizes, each after `prepare` (page code) has brought the part to show into view: no layout fault
 * (`LAYOUT`), no faint text, and a screenshot `<name>-<width>x<height>.png`; the window is left at the larger size.
 */
export async function shootBothSizes(probe: PageProbe, name: string, prepare = ''): Promise<void> {
  await mkdir(SCREENS, { recursive: true })
  for (const [width, height] of [[1520, 980], [1080, 720]]) {
    const { x, y } = placeAppWindow(width, height)
    const layout = await probe.evaluate<Record<string, unknown>>(`(async () => {
      ${CONTRAST}
      ${LAYOUT}
      await ui.until(() => outerWidth === ${width} && outerHeight === ${height}, 'the new size');
      ${prepare}
      await ui.sleep(300);
      return { faults: layoutFaults(), faint: faintTexts() };
    })()`, 30_000)
    expect(layout).toEqual({ faults: [], faint: [] })
    execFileSync('scrot', ['--overwrite', '-a', `${x},${y},${width},${height}`, path.join(SCREENS, `${name}-${width}x${height}.png`)])
  }
  placeAppWindow(1520, 980)
}

/** Loads the UI helpers into the page and waits for the shell's rail. */
export async function untilShell(probe: PageProbe): Promise<void> {
  await probe.evaluate(UI_HELPERS, 60_000)
  await probe.evaluate(`ui.until(() => document.querySelector('.app-shell .rail'), 'the shell', 60000)`, 65_000)
}
