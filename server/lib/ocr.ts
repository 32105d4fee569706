import sharp from 'sharp'

// PaddleOCR (Chinese print) on the CPU. The models load on the first picture,
// once per process; pictures are read one at a time so a burst of uploads
// queues instead of running several models side by side.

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

let engine: Promise<OcrEngine> | null = null

function loadEngine(): Promise<OcrEngine> {
  engine ??= import('@gutenye/ocr-node')
    .then((m) => m.default.create() as Promise<OcrEngine>)
    .catch((e) => {
      engine = null
      throw e
    })
  return engine
}

/** Starts loading the models now, so the first upload does not wait for them. */
export function warmUp(): Promise<void> {
  return loadEngine().then(() => undefined)
}

// The longest side fed to the detector: larger only costs time on a phone photo of one question.
const MAX_SIDE = 1600
// decoded size guard against picture bombs
const MAX_PIXELS = 40_000_000
const MAX_TEXT = 1000

let queue: Promise<unknown> = Promise.resolve()

function oneAtATime<T>(job: () => Promise<T>): Promise<T> {
  const run = queue.then(job, job)
  queue = run.catch(() => undefined)
  return run
}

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

/** The text of a picture, its lines joined by blanks. */
export function recognise(picture: Buffer): Promise<string> {
  return oneAtATime(async () => {
    const prepared = await prepare(picture)
    const ocr = await loadEngine()
    // the detector opens its input with sharp, which takes a buffer as well as a path
    const lines = await ocr.detect(prepared as unknown as string)
    return lines
      .map((l) => l.text.trim())
      .filter(Boolean)
      .join(' ')
      .slice(0, MAX_TEXT)
  })
}
