/**
 * Project file names: a path relative to the bound folder with "/" between segments, in NFC, that
 * every file system the desktop runs on can hold. Host and service check them with the same rules.
 */
export const NAME_UNITS = 750
export const SEGMENT_UNITS = 200
const EXTENSION_UNITS = 16

// Bidirectional controls too: they make a name show other than it is ("报价\u202excod.exe" reads as "报价exe.docx").
const FORBIDDEN = /[\u0000-\u001f\u007f<>:"\\|?*\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/
// Windows device names, also with an extension or trailing blanks before it.
const DEVICE = /^(con|prn|aux|nul|conin\$|conout\$|(com|lpt)[1-9\u00b9\u00b2\u00b3]) *(\.|$)/i

function validSegment(segment: string): boolean {
  if (segment.trim() === '' || segment.length > SEGMENT_UNITS) return false
  if (segment.endsWith('.') || segment.endsWith(' ')) return false
  return !FORBIDDEN.test(segment) && !DEVICE.test(segment)
}

/** The name in NFC when it keeps every rule; undefined when it breaks one. */
export function normalFileName(name: string): string | undefined {
  const nfc = name.normalize('NFC')
  if (nfc.length > NAME_UNITS) return undefined
  return nfc.split('/').every(validSegment) ? nfc : undefined
}

export interface NameParts {
  /** Up to and including the last "/", or empty. */
  folder: string
  stem: string
  /** From the last full stop of the last segment, cut to 16 units; none for a leading-dot-only name. */
  extension: string
}

export function nameParts(name: string): NameParts {
  const cut = name.lastIndexOf('/') + 1
  const folder = name.slice(0, cut)
  const last = name.slice(cut)
  const dot = last.lastIndexOf('.')
  if (dot <= 0) return { folder, stem: last, extension: '' }
  return { folder, stem: last.slice(0, dot), extension: last.slice(dot, dot + EXTENSION_UNITS) }
}

/**
 * A sibling name that marks a copy: "stem (marker).ext" beside the original, the stem cut so the
 * name stays within the limits; where the folder part leaves no room, "marker.ext" at the top.
 */
export function markedCopyName(name: string, marker: string): string {
  const { folder, stem, extension } = nameParts(name)
  const suffix = ` (${marker})${extension}`
  const room = Math.min(SEGMENT_UNITS, NAME_UNITS - folder.length) - suffix.length
  return room > 0 ? `${folder}${stem.slice(0, room)}${suffix}` : `${marker}${extension}`
}
