import { createRequire } from 'node:module'
import sharp from 'sharp'
import { OCR_MODULE } from '../config'

// PaddleOCR (Chinese print) on the CPU. This runs in the worker threads
// (server/workers): the models load on a thread's first picture and stay.

export type PictureType = 'jpeg' | 'png' | 'webp'

/** The picture type by its first bytes; null for anything that is not one of ours. */
export function pictureType(b: Uint8Array): PictureType | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg'
  if (b.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((v, i) => b[i] === v)) return 'png'
  if (b.length >= 12 && String.fromCharCode(...b.subarray(0, 4)) === 'RIFF' && String.fromCharCode(...b.subarray(8, 12)) === 'WEBP') return 'webp'
  return null
}

export class UnreadablePicture extends Error {}

interface OcrEngine {
  detect(image: string, options?: object): Promise<Array<{ text: string; mean?: number }>>
}

/** The OCR package or its runtime is not on this server: photo search is off, the rest works. */
export class OcrNotInstalled extends Error {}

/** Whether the OCR package and its runtime can be found, without loading them. */
export function ocrInstalled(module = OCR_MODULE): boolean {
  const require = createRequire(import.meta.url)
  try {
    require.resolve(module)
    require.resolve('onnxruntime-node')
    return true
  } catch {
    return false
  }
}

const NOT_FOUND = new Set(['ERR_MODULE_NOT_FOUND', 'MODULE_NOT_FOUND', 'ERR_DLOPEN_FAILED'])

let engine: Promise<OcrEngine> | null = null

/** The models, loaded once; `threads` bounds the CPU threads one reading uses. */
function loadEngine(threads: number, module: string): Promise<OcrEngine> {
  engine ??= (import(module) as Promise<{ default: { create(o: object): Promise<OcrEngine> } }>)
    .catch((e: NodeJS.ErrnoException) => {
      throw NOT_FOUND.has(e.code ?? '') ? new OcrNotInstalled(`${module}: ${e.message}`) : e
    })
    .then((m) => m.default.create({ onnxOptions: { intraOpNumThreads: threads, interOpNumThreads: 1, enableCpuMemArena: false, enableMemPattern: false } }))
    .catch((e) => {
      engine = null
      throw e
    })
  return engine
}

// The longest side fed to the detector: larger only costs time on a phone photo of one question.
const MAX_SIDE = 1600
// decoded size guard against picture bombs
const MAX_PIXELS = 40_000_000
const MAX_TEXT = 1000

/** Upright, bounded, on white, as PNG: what the detector reads best. */
async function prepare(picture: Buffer): Promise<Buffer> {
  try {
    return await sharp(picture, { limitInputPixels: MAX_PIXELS, failOn: 'error' })
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .png()
      .toBuffer()
  } catch (e) {
    throw new UnreadablePicture((e as Error).message)
  }
}

/** What reading a picture gave: its text, or why it could not be read. */
export type Reading = { text: string } | { unreadable: string } | { notInstalled: string }

/** The text of a picture, its lines joined by blanks. */
export async function readPicture(picture: Buffer, threads = 1, module = OCR_MODULE): Promise<Reading> {
  let prepared: Buffer
  try {
    prepared = await prepare(picture)
  } catch (e) {
    if (e instanceof UnreadablePicture) return { unreadable: e.message }
    throw e
  }
  let ocr: OcrEngine
  try {
    ocr = await loadEngine(threads, module)
  } catch (e) {
    if (e instanceof OcrNotInstalled) return { notInstalled: e.message }
    throw e
  }
  // the detector opens its input with sharp, which takes a buffer as well as a path
  const lines = await ocr.detect(prepared as unknown as string)
  const text = lines
    .map((l) => l.text.trim())
    .filter(Boolean)
    .join(' ')
    .slice(0, MAX_TEXT)
  return { text }
}
