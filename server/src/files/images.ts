// What an uploaded photo becomes before it is stored: only the formats a phone's camera or
// gallery makes are read (no SVG, whose filters can cost seconds of CPU in a few bytes, no GIF or
// TIFF), the declared size is checked before any pixel is decoded, decoding has a deadline, and
// the stored picture is re-encoded without metadata at a long side that any screen needs.
import sharp, { type Metadata, type Sharp } from 'sharp'

import { FileError } from './errors'

/** Most pixels an upload may declare: a 48-megapixel phone photo fits. */
export const MAX_INPUT_PIXELS = 50_000_000
/** Longest side of a stored picture. */
export const MAX_LONG_SIDE = 2048
// A photo within the pixel limit decodes in well under a second; past this the work is stopped.
const DECODE_SECONDS = 5

// One libvips thread per image: concurrent uploads are bounded by the upload queue, so that
// images never take every core from the event loop and the other requests.
sharp.concurrency(1)

const JPEG = { type: 'image/jpeg', encode: (s: Sharp) => s.jpeg({ quality: 88, mozjpeg: true }) }

// HEIC is read where the platform's libvips can decode HEVC, and stored as a JPEG.
const FORMATS: Record<string, { type: string; encode: (s: Sharp) => Sharp }> = {
  jpeg: JPEG,
  png: { type: 'image/png', encode: (s) => s.png() },
  webp: { type: 'image/webp', encode: (s) => s.webp({ quality: 88 }) },
  heif: JPEG,
}

const NOT_AN_IMAGE = 'Only image files can be uploaded.'
const OTHER_FORMAT = 'Only JPEG, PNG, WebP or HEIC photos can be uploaded.'

export interface StoredImage {
  bytes: Buffer
  contentType: string
}

/** Whether the bytes start like JPEG, PNG, WebP or HEIF (HEIC, AVIF). */
function looksLikePhoto(b: Buffer): boolean {
  if (b.length < 12) return false
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return true
  if (b.readUInt32BE(0) === 0x89504e47) return true
  if (b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return true
  return b.toString('latin1', 4, 8) === 'ftyp'
}

// Pictures of other kinds (GIF, TIFF, BMP, SVG), told apart only for a clearer refusal.
const OTHER_IMAGE = /^(GIF8|II\*\0|MM\0\*|BM|\s*<)/

function refusal(b: Buffer): FileError {
  const start = b.toString('latin1', 0, 64).replace(/^\uFEFF|^\xEF\xBB\xBF/, '')
  return new FileError('invalid-argument', OTHER_IMAGE.test(start) ? OTHER_FORMAT : NOT_AN_IMAGE)
}

/** Re-encodes an uploaded photo for storage; refuses what is not a photo a phone makes. */
export async function storedImage(bytes: Buffer): Promise<StoredImage> {
  // Other formats never reach a decoder: SVG and XML not even its parser.
  if (!looksLikePhoto(bytes)) throw refusal(bytes)
  let meta: Metadata
  try {
    // Reads the header only; the pixel limit stops huge declarations here already.
    meta = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS }).metadata()
  } catch (e) {
    if (e instanceof Error && /pixel limit/i.test(e.message)) throw tooLarge()
    throw new FileError('invalid-argument', 'The photo could not be read.')
  }
  const out = meta.format ? FORMATS[meta.format] : undefined
  // AVIF shares HEIC's container but no phone camera makes it, and its decoder is the costly
  // kind: a 1.4 KB file declaring 7000 x 7000 took 2.6 s of CPU.
  if (!out || (meta.format === 'heif' && meta.compression !== 'hevc')) {
    throw new FileError('invalid-argument', OTHER_FORMAT)
  }
  if (!meta.width || !meta.height)
    throw new FileError('invalid-argument', 'The photo could not be read.')
  if (meta.width * meta.height > MAX_INPUT_PIXELS) throw tooLarge()

  const pipeline = sharp(bytes, {
    limitInputPixels: MAX_INPUT_PIXELS,
    animated: false,
    sequentialRead: true,
  })
    // rotate() applies the EXIF orientation before the metadata is dropped.
    .rotate()
    .resize({
      width: MAX_LONG_SIDE,
      height: MAX_LONG_SIDE,
      fit: 'inside',
      withoutEnlargement: true,
    })
    .timeout({ seconds: DECODE_SECONDS })
  try {
    return { bytes: await out.encode(pipeline).toBuffer(), contentType: out.type }
  } catch (e) {
    if (e instanceof Error && /timeout/i.test(e.message)) {
      throw new FileError('invalid-argument', 'The photo took too long to read.')
    }
    throw new FileError('invalid-argument', 'The photo could not be read.')
  }
}

function tooLarge(): FileError {
  const mp = MAX_INPUT_PIXELS / 1_000_000
  return new FileError('invalid-argument', `The photo has more than ${mp} megapixels.`)
}
