/** Files the shell hands the page itself: its own folder's scripts and styles, and its icon. */
import { existsSync, readFileSync } from 'node:fs'
import { readFile, realpath } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export function hexColor(value: string | undefined) {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(value ?? '')
  return match ? { r: parseInt(match[1], 16), g: parseInt(match[2], 16), b: parseInt(match[3], 16), a: 1 } : undefined
}

export function iconScript(icon: string | undefined): string {
  if (!icon || !existsSync(icon)) return ''
  const href = `data:image/png;base64,${readFileSync(icon).toString('base64')}`
  return `document.addEventListener('DOMContentLoaded', () => { const l = document.createElement('link'); l.rel = 'icon'; l.href = ${JSON.stringify(href)}; document.head.appendChild(l); });`
}

const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
}

/** A file of the page's own folder, with its type; nothing outside that folder. */
export async function pageFile(root: string, url: string): Promise<{ body: Buffer; type: string } | undefined> {
  try {
    const base = await realpath(root)
    const file = await realpath(fileURLToPath(url))
    if (!file.startsWith(base + path.sep)) return undefined
    const type = TYPES[path.extname(file).toLowerCase()]
    return type ? { body: await readFile(file), type } : undefined
  } catch {
    return undefined
  }
}

