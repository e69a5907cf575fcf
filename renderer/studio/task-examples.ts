/**
 * The task home's three examples. Their pictures are drawn stand-ins inlined as SVG, kept small so the
 * start bundle carries no picture files.
 */
const svg = (body: string) =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 100"><rect width="160" height="100" rx="10" fill="#eef1f6"/>${body}</svg>`)}`

/**
 * The markup becomes the `body` of `svg`, so it is painted after, and thus over, the background
 * rectangle. Colours may be written with a plain `#`: `encodeURIComponent` turns it into `%23`,
 * while a raw `#` would end the data URL and start a fragment.
 */
const GEL_PEN = svg(
  '<g transform="rotate(-28 80 50)"><rect x="30" y="44" width="92" height="14" rx="7" fill="#fff" stroke="#9aa8c0" stroke-width="2"/>' +
    '<rect x="112" y="46" width="18" height="10" rx="3" fill="#1f5ee8"/><path d="M30 51l-10 0" stroke="#545b66" stroke-width="3" stroke-linecap="round"/>' +
    '<rect x="56" y="41" width="6" height="20" rx="2" fill="#c7cedb"/></g>',
)
/**
 * The index sets both place and colour: 0 to 3 give x = 34, 58, 82 and 106, so the last bar ends
 * at 118 within the 160-wide view box. A fifth bar needs a fifth colour, or its fill reads
 * `undefined`.
 */
const PEN_SERIES = svg(
  [0, 1, 2, 3]
    .map((i) => `<rect x="${34 + i * 24}" y="18" width="12" height="64" rx="6" fill="${['#f6c1c1', '#c7dcf7', '#cdebd6', '#f5e1a8'][i]}" stroke="#9aa8c0" stroke-width="1.5"/>`)
    .join(''),
)
const CAT_PATTERN = svg(
  '<path d="M58 70c0-16 10-26 22-26s22 10 22 26z" fill="#fff" stroke="#9aa8c0" stroke-width="2"/>' +
    '<path d="M64 48l4-14 8 10M96 48l-4-14-8 10" fill="#fff" stroke="#9aa8c0" stroke-width="2" stroke-linejoin="round"/>' +
    '<circle cx="73" cy="58" r="2.5" fill="#545b66"/><circle cx="87" cy="58" r="2.5" fill="#545b66"/>' +
    '<circle cx="30" cy="24" r="5" fill="#f6c1c1"/><circle cx="132" cy="78" r="6" fill="#c7dcf7"/><circle cx="128" cy="22" r="4" fill="#cdebd6"/>',
)

/**
 * No shared tag tells the two variants apart, only which key is present, so narrow with `'method'
 * in example`.
 */
export type TaskExample =
  | { title: string; detail: string; picture: string; method: string }
  | { title: string; detail: string; picture: string; design: string }

export const TASK_EXAMPLES: readonly TaskExample[] = [
  { title: '从热销商品里找新玩法', detail: '看清消费者为哪种设计买单', picture: GEL_PEN, method: 'ranking' },
  { title: '拆解竞品的笔系列', detail: '比较外观、结构和价格', picture: PEN_SERIES, method: 'competitor' },
  { title: '设计一款猫咪主题文具', detail: '从参考风格开始绘制概念图', picture: CAT_PATTERN, design: '设计一款猫咪主题文具，保留柔和配色和简洁轮廓。' },
]
