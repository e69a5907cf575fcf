/**
 * What runs in the page before its own scripts: it takes the host binding out of the page's
 * globals, hands the bridge a closed host object, and holds the title, size and new windows.
 */
import { createWireCodec } from './wire-codec.js'

/**
 * Values that pageWrapper writes into the page-side text. They go in as JSON or number literals,
 * so quotes and backslashes stay data, except bridgeScript, which goes in as code.
 */
export interface WrapperOptions {
  /**
   * Name of the global function that carries text to the host. The wrapper takes and deletes it
   * first of all, and returns early if it held no function, so it has to run before page scripts
   * or they could reach the binding too.
   */
  binding: string
  /** Carried by every message, so the host can tell the wrapper from anything else in the page. */
  secret: string
  /**
   * Name of the global through which the host's text comes back. It is neither writable nor
   * configurable. An answer settles the promise waiting under its id; a notice goes to the
   * channel's listeners in the order they were added.
   */
  receiver: string
  /** The window's own page: a file address without its fragment, or an http(s) origin. No other document gets the bridge. */
  page: string
  /**
   * Given to the bridge as a frozen copy, host.argv.
   */
  argv: string[]
  /**
   * JavaScript source of one expression that yields a function, called at once with the frozen
   * host object. Empty text becomes (null) and the bridge step is skipped. It runs before the
   * title, size, click and drag handling is set up, so an exception from it would leave those out.
   */
  bridgeScript: string
  /**
   * The page's own title setter does nothing, and a mutation observer puts this text back when the
   * title element is altered.
   */
  title: string
  /**
   * Lower bound for outerWidth. Once resize events have paused for 150 ms, a window under either
   * bound posts one min-size message: with 1080 here, a width of 1079 posts and 1080 does not. The
   * page side only reports; it does not resize.
   */
  minWidth: number
  minHeight: number
}

// Everything the wrapper calls after start-up is taken here, before any page script can replace
// it: a page that swaps JSON.stringify or Object.prototype.toJSON sees no message and no secret.
// Messages are records without a prototype, and the secret is joined to the text outside any call.
const PAGE_SIDE = String.raw`
const send = globalThis[BINDING];
try { delete globalThis[BINDING]; } catch (e) {}
if (typeof send !== 'function') return;
// Frames, and any document but the window's own page, keep nothing of the host.
if (globalThis.top !== globalThis) return;
const ownPage = (href) => {
  if (PAGE.startsWith('file:')) return href.split('#')[0] === PAGE;
  try { return new URL(href).origin === PAGE; } catch (e) { return false; }
};
if (!ownPage(location.href)) return;
const apply = Reflect.apply, create = Object.create, keys = Object.keys, isArray = Array.isArray, arrayFrom = Array.from;
const describe = Object.getOwnPropertyDescriptor, defineProperty = Object.defineProperty, freeze = Object.freeze;
const stringify = JSON.stringify, parse = JSON.parse, toText = String, fromCharCode = String.fromCharCode;
const charCodeAt = String.prototype.charCodeAt, trim = String.prototype.trim;
const btoaOf = btoa, atobOf = atob, U8 = Uint8Array, isView = ArrayBuffer.isView, subarray = Uint8Array.prototype.subarray;
const bufferLength = describe(ArrayBuffer.prototype, 'byteLength').get;
const PromiseOf = Promise, ErrorOf = Error, URLOf = URL, hrefOf = describe(URL.prototype, 'href').get;
const later = setTimeout, cancel = clearTimeout, frame = requestAnimationFrame, styleOf = getComputedStyle;
const closest = Element.prototype.closest, getAttribute = Element.prototype.getAttribute, propertyValue = CSSStyleDeclaration.prototype.getPropertyValue;
const parentOf = describe(Node.prototype, 'parentElement').get, nodeTypeOf = describe(Node.prototype, 'nodeType').get;
const listen = EventTarget.prototype.addEventListener, preventDefault = Event.prototype.preventDefault;
const locationHref = () => location.href;
const isBuffer = (value) => { try { apply(bufferLength, value, []); return true; } catch (e) { return false; } };
const codec = (CODEC)({
  stringify, parse, isArray,
  bytesOf(value) {
    if (isView(value)) return new U8(value.buffer, value.byteOffset, value.byteLength);
    if (typeof value === 'object' && value !== null && isBuffer(value)) return new U8(value);
    return undefined;
  },
  toBase64(bytes) { let s = ''; for (let i = 0; i < bytes.length; i += 0x8000) s += apply(fromCharCode, null, apply(subarray, bytes, [i, i + 0x8000])); return btoaOf(s); },
  fromBase64(text) { const raw = atobOf(text); const out = new U8(raw.length); for (let i = 0; i < raw.length; i++) out[i] = apply(charCodeAt, raw, [i]); return out; },
  keyCount: (value) => keys(value).length,
});
const record = (kind) => { const m = create(null); m.kind = kind; return m; };
const post = (message) => send(HEAD + codec.encode(message) + '}');
const pending = create(null);
const listeners = create(null);
let next = 0;
defineProperty(globalThis, RECEIVER, { value: (text) => {
  const message = codec.decode(text);
  if (message.kind === 'answer') {
    const waiter = pending[message.id];
    if (!waiter) return;
    delete pending[message.id];
    if (message.ok) waiter.resolve(message.value); else waiter.reject(new ErrorOf(message.message));
  } else if (message.kind === 'notice') {
    const list = listeners[message.channel];
    for (let i = 0; list && i < list.n; i++) { try { list[i](message.payload); } catch (e) {} }
  }
}, enumerable: false, writable: false, configurable: false });
const host = freeze({
  invoke(channel, args) {
    const id = ++next;
    const message = record('invoke');
    message.id = id;
    message.channel = toText(channel);
    message.args = arrayFrom(args || []);
    return new PromiseOf((resolve, reject) => {
      const waiter = create(null);
      waiter.resolve = resolve;
      waiter.reject = reject;
      pending[id] = waiter;
      try { post(message); }
      catch (error) { delete pending[id]; reject(error); }
    });
  },
  on(channel, listener) {
    const name = toText(channel);
    const list = listeners[name] || (listeners[name] = create(null));
    list.n = list.n || 0;
    list[list.n++] = listener;
  },
  argv: freeze(ARGV.slice()),
});
if (BRIDGE) BRIDGE(host);

const titleProperty = describe(Document.prototype, 'title');
const holdTitle = () => { if (apply(titleProperty.get, document, []) !== TITLE) apply(titleProperty.set, document, [TITLE]); };
defineProperty(Document.prototype, 'title', { get() { return apply(titleProperty.get, this, []); }, set() {}, configurable: false });
new MutationObserver(holdTitle).observe(document, { subtree: true, childList: true, characterData: true });
apply(listen, document, ['DOMContentLoaded', holdTitle]);

let sizeTimer = 0;
apply(listen, globalThis, ['resize', () => {
  cancel(sizeTimer);
  sizeTimer = later(() => { if (outerWidth < MIN_WIDTH || outerHeight < MIN_HEIGHT) post(record('min-size')); }, 150);
}]);

const openOutside = (url) => {
  try { const message = record('open'); message.url = apply(hrefOf, new URLOf(toText(url), locationHref()), []); post(message); } catch (e) {}
};
window.open = function (url) { if (url !== undefined) openOutside(url); return null; };
apply(listen, globalThis, ['click', (event) => {
  let link = null;
  try { link = apply(closest, event.target, ['a[target]']); } catch (e) {}
  if (link && link.target !== '_self' && link.href) { apply(preventDefault, event, []); openOutside(link.href); }
}, true]);

const dragRegion = (node) => {
  for (let el = node; el && apply(nodeTypeOf, el, []) === 1; el = apply(parentOf, el, [])) {
    if (apply(closest, el, ['button, a, input, textarea, select, [contenteditable]']) === el) return false;
    const style = styleOf(el);
    const region = apply(getAttribute, el, ['data-orv-drag']) !== null ? 'drag'
      : apply(trim, apply(propertyValue, style, ['app-region']) || apply(propertyValue, style, ['-webkit-app-region']), []);
    if (region === 'drag') return true;
    if (region === 'no-drag') return false;
  }
  return false;
};
let drag = null;
apply(listen, globalThis, ['pointerdown', (event) => {
  if (event.button !== 0 || !dragRegion(event.target)) return;
  if (event.detail === 2) { post(record('maximize')); return; }
  drag = { x: event.screenX, y: event.screenY, frame: 0 };
  post(record('drag-start'));
}, true]);
apply(listen, globalThis, ['pointermove', (event) => {
  if (!drag || !(event.buttons & 1)) { drag = null; return; }
  const dx = event.screenX - drag.x, dy = event.screenY - drag.y;
  if (drag.frame) return;
  drag.frame = frame(() => { if (drag) { drag.frame = 0; const message = record('drag'); message.dx = dx; message.dy = dy; post(message); } });
}, true]);
apply(listen, globalThis, ['pointerup', () => { drag = null; }, true]);
`

/**
 * Builds the script as text; nothing of it runs here. Each placeholder word in PAGE_SIDE gives way
 * to a literal or an expression, so the result is one self-contained string.
 */
export function pageWrapper(opts: WrapperOptions): string {
  // The keys must match the names in the pattern below, or undefined would be written into the
  // script. HEAD is encoded twice: the inner call quotes the secret for the message, the outer
  // turns the whole prefix into a string literal. With secret sss the prefix is {"s":"sss","m":
  // and post adds the encoded message and a closing brace. CODEC is the function's own source, so
  // createWireCodec cannot rely on anything from its module.
  const values: Record<string, string> = {
    BINDING: JSON.stringify(opts.binding),
    HEAD: JSON.stringify(`{"s":${JSON.stringify(opts.secret)},"m":`),
    CODEC: String(createWireCodec),
    RECEIVER: JSON.stringify(opts.receiver),
    PAGE: JSON.stringify(opts.page),
    ARGV: JSON.stringify(opts.argv),
    TITLE: JSON.stringify(opts.title),
    MIN_WIDTH: String(opts.minWidth),
    MIN_HEIGHT: String(opts.minHeight),
    BRIDGE: `(${opts.bridgeScript || 'null'})`,
  }
  // The replacement is a function because a replacement string would expand patterns such as $&;
  // this way an argument --x=$& arrives unchanged. A single pass also means inserted text is not
  // searched again, so a bridge that declares its own BINDING keeps that word.
  const body = PAGE_SIDE.replace(/\b(BINDING|HEAD|CODEC|RECEIVER|PAGE|ARGV|TITLE|MIN_WIDTH|MIN_HEIGHT|BRIDGE)\b/g, (name) => values[name])
  // The enclosing function keeps the captured built-ins, the secret and the pending calls out of
  // the page's global scope, and makes the early return statements in the body legal.
  return `(() => {\n${body}\n})();`
}
