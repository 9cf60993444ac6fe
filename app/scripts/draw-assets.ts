// Draws the app's bundled pictures as SVG and renders them into app/public/assets/.
// Run after changing a drawing: `npx tsx app/scripts/draw-assets.ts` (the outputs are committed).
import { mkdir } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

import sharp from 'sharp'

const ACCENT = '#FF3A5A'
const PURPLE = '#9C27B0'
/**
 * Resolved from this module's own location, so the pictures land in the same folder whatever
 * directory the script is started from.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets')

/**
 * The end point is a fraction of the filled shape's box: the defaults run purple to accent from
 * top to bottom, and '1', '1' runs corner to corner. Each picture is its own SVG document, so they
 * can all reuse the id `g`.
 */
const gradient = (id: string, x2 = '0', y2 = '1') =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">` +
  `<stop offset="0" stop-color="${PURPLE}"/><stop offset="1" stop-color="${ACCENT}"/></linearGradient>`

// A heart centred on (0,0), about 100 units wide.
const HEART =
  'M0,35 C-10,25 -50,5 -50,-20 C-50,-40 -35,-50 -22,-50 C-10,-50 -3,-42 0,-35 ' +
  'C3,-42 10,-50 22,-50 C35,-50 50,-40 50,-20 C50,5 10,25 0,35 Z'

/**
 * `heartFill` takes any SVG paint, but a gradient must be `url(#g)`, the id defined inside. At
 * scale 1.6 the heart spans x 30 to 190, which leaves 15 units before the text at 205.
 */
function logo(heartFill: string, textFill: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="500" height="250" viewBox="0 0 500 250">
  <defs>${gradient('g', '1', '1')}</defs>
  <g transform="translate(110,125) scale(1.6)">
    <path d="${HEART}" fill="${heartFill}"/>
    <path d="M-28,-22 C-28,-32 -20,-38 -12,-36" stroke="#fff" stroke-opacity="0.7" stroke-width="6"
      fill="none" stroke-linecap="round"/>
  </g>
  <text x="205" y="160" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="104"
    letter-spacing="-3" fill="${textFill}">lumo</text>
</svg>`
}

const verified = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="200" viewBox="0 0 300 200">
  <defs>${gradient('g', '1', '1')}</defs>
  <rect width="300" height="200" fill="#fff"/>
  <circle cx="150" cy="100" r="70" fill="url(#g)"/>
  <path d="M115,102 L140,127 L188,76" stroke="#fff" stroke-width="16" fill="none"
    stroke-linecap="round" stroke-linejoin="round"/>
</svg>`

/**
 * The three dots sit at the middle of the white screen: 62 + 160 / 2 = 142.
 */
const mobileNumber = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">
  <defs>${gradient('g', '1', '1')}</defs>
  <circle cx="150" cy="150" r="140" fill="${ACCENT}" fill-opacity="0.12"/>
  <rect x="95" y="40" width="110" height="220" rx="18" fill="url(#g)"/>
  <rect x="105" y="62" width="90" height="160" rx="6" fill="#fff"/>
  <circle cx="150" cy="240" r="8" fill="#fff"/>
  <rect x="130" y="49" width="40" height="5" rx="2.5" fill="#fff" fill-opacity="0.8"/>
  <g fill="${ACCENT}"><circle cx="125" cy="142" r="7"/><circle cx="150" cy="142" r="7"/>
    <circle cx="175" cy="142" r="7"/></g>
</svg>`

/**
 * The code box is painted last so that it covers the envelope's lower right corner. Its text is
 * anchored at its middle, x = 330 + 170 / 2 = 415; move both together.
 */
const verifyOtp = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="200" viewBox="0 0 600 200">
  <defs>${gradient('g', '1', '1')}</defs>
  <rect x="150" y="30" width="300" height="140" rx="16" fill="url(#g)"/>
  <path d="M150,46 L300,120 L450,46" stroke="#fff" stroke-width="8" fill="none" stroke-linejoin="round"/>
  <g fill="#fff" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="34"
    text-anchor="middle">
    <rect x="330" y="110" width="170" height="70" rx="12" fill="#fff" stroke="${PURPLE}" stroke-width="4"/>
    <text x="415" y="157" fill="${ACCENT}">* * * *</text>
  </g>
</svg>`

/**
 * The view box leaves 5 units around the heart and 10 below. Being wider than tall, it is centred
 * in the square output with thin transparent bands above and below.
 */
const heartParticle = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="-55 -55 110 100">
  <path d="${HEART}" fill="${ACCENT}"/>
</svg>`

const avatar = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
  <rect width="400" height="400" fill="#ECEFF1"/>
  <circle cx="200" cy="160" r="72" fill="#B0BEC5"/>
  <path d="M70,400 C70,300 130,250 200,250 C270,250 330,300 330,400 Z" fill="#B0BEC5"/>
</svg>`

// The installable app's icons: the heart on the app gradient.
const appIcon = (size: number) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}"
  height="${size}" viewBox="0 0 200 200">
  <defs>${gradient('g')}</defs>
  <rect width="200" height="200" fill="url(#g)"/>
  <g transform="translate(100,104) scale(1.1)"><path d="${HEART}" fill="#fff"/></g>
</svg>`

async function render(svg: string, file: string): Promise<void> {
  const path = join(out, file)
  // `toFile` does not create folders, and names such as `auth/verified.jpg` need one.
  await mkdir(dirname(path), { recursive: true })
  const image = sharp(Buffer.from(svg))
  // JPEG has no transparency, so see-through areas are laid on white first; any other ending is
  // written as PNG and keeps them.
  await (
    file.endsWith('.jpg')
      ? image.flatten({ background: '#fff' }).jpeg({ quality: 90 })
      : image.png()
  ).toFile(path)
  console.log('wrote', path)
}

// The service worker precaches this file by name, and its install fails if one listed file is
// missing, so rename it in both places.
await render(logo('url(#g)', '#111'), 'lumo-logo-bp-500.png')
await render(logo('#fff', '#fff'), 'lumo-logo-bw-500.png')
await render(verified, 'auth/verified.jpg')
await render(mobileNumber, 'auth/MobileNumber.png')
await render(verifyOtp, 'auth/verifyOtp.png')
await render(heartParticle, 'heart_icon.png')
await render(avatar, 'user.png')
// Only the pixel size differs between the icons: the 200-unit drawing is scaled by 0.96 here and
// by 2.56 for 512.
await render(appIcon(192), 'icons/icon-192.png')
await render(appIcon(512), 'icons/icon-512.png')
