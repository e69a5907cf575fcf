/**
 * What runs in the page before its own scripts: it takes the host binding out of the page's
 * globals, hands the bridge a closed host object, and holds the title, size and new windows.
 */
export interface WrapperOptions {
  binding: string
  receiver: string
  argv: string[]
  bridgeScript: string
  title: string
  minWidth: number
  minHeight: number
}

/** Wire form shared by both sides: bytes and undefined survive the trip through JSON. */
export function toWire(value: unknown): string {
  return JSON.stringify(value, function (this: unknown, _key, item: unknown) {
    if (item === undefined) return { $orv: 'u' }
    if (item instanceof ArrayBuffer) return { $orv: 'b', d: Buffer.from(item).toString('base64') }
    if (ArrayBuffer.isView(item)) return { $orv: 'b', d: Buffer.from(item.buffer, item.byteOffset, item.byteLength).toString('base64') }
    return item
  })
}

export function fromWire(text: string): unknown {
  return JSON.parse(text, (_key, item: unknown) => {
    if (typeof item === 'object' && item !== null && !Array.isArray(item)) {
      const tag = (item as { $orv?: unknown; d?: unknown }).$orv
      if (tag === 'u' && Object.keys(item).length === 1) return undefined
      if (tag === 'b' && typeof (item as { d?: unknown }).d === 'string' && Object.keys(item).length === 2) {
        return new Uint8Array(Buffer.from((item as { d: string }).d, 'base64'))
      }
    }
    return item
  })
}

const PAGE_SIDE = String.raw`
const send = globalThis[BINDING];
try { delete globalThis[BINDING]; } catch (e) {}
if (typeof send !== 'function') return;
const b64 = (bytes) => { let s = ''; for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000)); return btoa(s); };
const toWire = (value) => JSON.stringify(value, function (key, item) {
  if (item === undefined) return { $orv: 'u' };
  if (item instanceof ArrayBuffer) return { $orv: 'b', d: b64(new Uint8Array(item)) };
  if (ArrayBuffer.isView(item)) return { $orv: 'b', d: b64(new Uint8Array(item.buffer, item.byteOffset, item.byteLength)) };
  return item;
});
const fromWire = (text) => JSON.parse(text, (key, item) => {
  if (item && typeof item === 'object' && !Array.isArray(item)) {
    const keys = Object.keys(item).length;
    if (item.$orv === 'u' && keys === 1) return undefined;
    if (item.$orv === 'b' && typeof item.d === 'string' && keys === 2) { const raw = atob(item.d); const out = new Uint8Array(raw.length); for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i); return out; }
  }
  return item;
});
const post = (message) => send(toWire(message));
const pending = new Map();
const listeners = new Map();
let next = 0;
Object.defineProperty(globalThis, RECEIVER, { value: (text) => {
  const message = fromWire(text);
  if (message.kind === 'answer') {
    const waiter = pending.get(message.id);
    if (!waiter) return;
    pending.delete(message.id);
    if (message.ok) waiter.resolve(message.value); else waiter.reject(new Error(message.message));
  } else if (message.kind === 'notice') {
    for (const listener of listeners.get(message.channel) || []) { try { listener(message.payload); } catch (e) {} }
  }
}, enumerable: false, writable: false, configurable: false });
const host = Object.freeze({
  invoke(channel, args) {
    const id = ++next;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      try { post({ kind: 'invoke', id, channel: String(channel), args: Array.from(args || []) }); }
      catch (error) { pending.delete(id); reject(error); }
    });
  },
  on(channel, listener) { const list = listeners.get(channel) || []; list.push(listener); listeners.set(channel, list); },
  argv: Object.freeze(ARGV.slice()),
});
if (BRIDGE) BRIDGE(host);

const titleProperty = Object.getOwnPropertyDescriptor(Document.prototype, 'title');
const holdTitle = () => { if (titleProperty.get.call(document) !== TITLE) titleProperty.set.call(document, TITLE); };
Object.defineProperty(Document.prototype, 'title', { get() { return titleProperty.get.call(this); }, set() {}, configurable: false });
new MutationObserver(holdTitle).observe(document, { subtree: true, childList: true, characterData: true });
document.addEventListener('DOMContentLoaded', holdTitle);

let sizeTimer = 0;
addEventListener('resize', () => {
  clearTimeout(sizeTimer);
  sizeTimer = setTimeout(() => { if (outerWidth < MIN_WIDTH || outerHeight < MIN_HEIGHT) post({ kind: 'min-size' }); }, 150);
});

const openOutside = (url) => { try { post({ kind: 'open', url: new URL(String(url), location.href).href }); } catch (e) {} };
window.open = function (url) { if (url !== undefined) openOutside(url); return null; };
addEventListener('click', (event) => {
  const link = event.target && event.target.closest ? event.target.closest('a[target]') : null;
  if (link && link.target !== '_self' && link.href) { event.preventDefault(); openOutside(link.href); }
}, true);

const dragRegion = (node) => {
  for (let el = node; el && el.nodeType === 1; el = el.parentElement) {
    if (el.closest('button, a, input, textarea, select, [contenteditable]') === el) return false;
    const style = getComputedStyle(el);
    const region = el.getAttribute('data-orv-drag') !== null ? 'drag' : (style.getPropertyValue('app-region') || style.getPropertyValue('-webkit-app-region')).trim();
    if (region === 'drag') return true;
    if (region === 'no-drag') return false;
  }
  return false;
};
let drag = null;
addEventListener('pointerdown', (event) => {
  if (event.button !== 0 || !dragRegion(event.target)) return;
  if (event.detail === 2) { post({ kind: 'maximize' }); return; }
  drag = { x: event.screenX, y: event.screenY, frame: 0 };
  post({ kind: 'drag-start' });
}, true);
addEventListener('pointermove', (event) => {
  if (!drag || !(event.buttons & 1)) { drag = null; return; }
  const dx = event.screenX - drag.x, dy = event.screenY - drag.y;
  if (drag.frame) return;
  drag.frame = requestAnimationFrame(() => { if (drag) { drag.frame = 0; post({ kind: 'drag', dx, dy }); } });
}, true);
addEventListener('pointerup', () => { drag = null; }, true);
`

export function pageWrapper(opts: WrapperOptions): string {
  const values: Record<string, string> = {
    BINDING: JSON.stringify(opts.binding),
    RECEIVER: JSON.stringify(opts.receiver),
    ARGV: JSON.stringify(opts.argv),
    TITLE: JSON.stringify(opts.title),
    MIN_WIDTH: String(opts.minWidth),
    MIN_HEIGHT: String(opts.minHeight),
    BRIDGE: `(${opts.bridgeScript || 'null'})`,
  }
  const body = PAGE_SIDE.replace(/\b(BINDING|RECEIVER|ARGV|TITLE|MIN_WIDTH|MIN_HEIGHT|BRIDGE)\b/g, (name) => values[name])
  return `(() => {\n${body}\n})();`
}
