// Abstract "portraits" for demo members, drawn from a seed: a gradient backdrop, a few soft
// shapes, a head-and-shoulders silhouette and the member's initials. Never a real person.
import sharp from 'sharp'

export const PHOTO_WIDTH = 600
export const PHOTO_HEIGHT = 800

/** A small deterministic generator (mulberry32), so one seed always draws the same picture. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** A 32-bit seed from any text. */
export function seedOf(text: string): number {
  let h = 2166136261
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 16777619)
  }
  return h >>> 0
}

const hsl = (h: number, s: number, l: number) =>
  `hsl(${Math.round(h) % 360}, ${Math.round(s)}%, ${Math.round(l)}%)`

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`)
}

export function initialsOf(name: string): string {
  const letters = name
    .split(/\s+/)
    .filter(Boolean)
    .map((w) => Array.from(w)[0].toUpperCase())
  return letters.slice(0, 2).join('') || '?'
}

/**
 * The SVG text of one picture. The initials stand centred at the top: a card narrower than the
 * picture cuts its sides, one wider cuts less than this from the top.
 */
export function portraitSvg(name: string, seed: number): string {
  const rnd = seededRandom(seed)
  const hue = rnd() * 360
  const hue2 = hue + 40 + rnd() * 120
  const angle = Math.round(rnd() * 360)
  const shapes: string[] = []
  const count = 3 + Math.floor(rnd() * 5)
  for (let i = 0; i < count; i++) {
    const fill = hsl(hue + rnd() * 180, 55 + rnd() * 30, 55 + rnd() * 30)
    const opacity = (0.15 + rnd() * 0.35).toFixed(2)
    const x = Math.round(rnd() * PHOTO_WIDTH)
    const y = Math.round(rnd() * PHOTO_HEIGHT)
    const r = Math.round(60 + rnd() * 220)
    if (rnd() < 0.6) {
      shapes.push(`<circle cx="${x}" cy="${y}" r="${r}" fill="${fill}" opacity="${opacity}"/>`)
    } else {
      const rot = Math.round(rnd() * 90)
      shapes.push(
        `<rect x="${x - r / 2}" y="${y - r / 2}" width="${r}" height="${r}" rx="${Math.round(r / 5)}" ` +
          `fill="${fill}" opacity="${opacity}" transform="rotate(${rot} ${x} ${y})"/>`,
      )
    }
  }
  const skin = hsl(20 + rnd() * 25, 25 + rnd() * 35, 35 + rnd() * 45)
  const shirt = hsl(hue2 + 60, 45 + rnd() * 30, 30 + rnd() * 30)
  const hair = hsl(rnd() * 50, 20 + rnd() * 40, 8 + rnd() * 40)
  const headX = 300 + Math.round((rnd() - 0.5) * 60)
  const headY = 330 + Math.round((rnd() - 0.5) * 40)
  const headR = 105 + Math.round(rnd() * 25)
  const longHair = rnd() < 0.5
  const hairShape = longHair
    ? `<path d="M ${headX - headR - 15} ${headY + 150} Q ${headX - headR - 30} ${headY - headR - 40} ` +
      `${headX} ${headY - headR - 25} Q ${headX + headR + 30} ${headY - headR - 40} ` +
      `${headX + headR + 15} ${headY + 150} Z" fill="${hair}"/>`
    : `<ellipse cx="${headX}" cy="${headY - headR * 0.45}" rx="${headR + 8}" ry="${headR * 0.75}" fill="${hair}"/>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${PHOTO_WIDTH}" height="${PHOTO_HEIGHT}" viewBox="0 0 ${PHOTO_WIDTH} ${PHOTO_HEIGHT}">
  <defs>
    <linearGradient id="bg" gradientTransform="rotate(${angle} 0.5 0.5)">
      <stop offset="0" stop-color="${hsl(hue, 70, 60)}"/>
      <stop offset="1" stop-color="${hsl(hue2, 65, 35)}"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.4" r="0.6">
      <stop offset="0" stop-color="#fff" stop-opacity="0.35"/>
      <stop offset="1" stop-color="#fff" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="100%" height="100%" fill="url(#bg)"/>
  ${shapes.join('\n  ')}
  <rect width="100%" height="100%" fill="url(#glow)"/>
  ${hairShape}
  <path d="M 70 ${PHOTO_HEIGHT} Q 90 ${headY + 190} ${headX} ${headY + 175} Q ${PHOTO_WIDTH - 90} ${headY + 190} ${PHOTO_WIDTH - 70} ${PHOTO_HEIGHT} Z" fill="${shirt}"/>
  <rect x="${headX - 32}" y="${headY + 80}" width="64" height="110" rx="28" fill="${skin}"/>
  <circle cx="${headX}" cy="${headY}" r="${headR}" fill="${skin}"/>
  <text x="${PHOTO_WIDTH / 2}" y="120" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="64" font-weight="bold" fill="#fff" fill-opacity="0.85">${escapeXml(initialsOf(name))}</text>
</svg>`
}

/** One JPEG picture for a demo member; the file store re-encodes it, so no effort is spent here. */
export async function drawPortrait(name: string, seed: number): Promise<Buffer> {
  return sharp(Buffer.from(portraitSvg(name, seed)))
    .jpeg({ quality: 90 })
    .toBuffer()
}
