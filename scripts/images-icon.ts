// Draws the launcher icons (run once; the output is committed). Usage: npx tsx scripts/images-icon.ts
// "any": a rounded tile with see-through corners, as a home screen shows it. "maskable": the ground fills the
// square and the mark keeps inside the middle circle the system's mask always leaves (80% across).
import sharp from 'sharp'

const GROUND = `<linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#5acb8b"/><stop offset=".55" stop-color="#34a867"/><stop offset="1" stop-color="#1d8a52"/></linearGradient>`
// A sprout with two leaves under a warm sun, drawn on a 100×100 grid.
const MARK = `
  <circle cx="29" cy="27" r="8" fill="#ffd36b"/>
  <path d="M50 86 C50 72 50 62 53 49" fill="none" stroke="#fff" stroke-width="5.5" stroke-linecap="round"/>
  <path d="M53 51 C55 31 70 19 89 19 C89 40 75 55 53 51 Z" fill="#fff"/>
  <path d="M50 64 C46 49 32 41 14 43 C16 60 31 69 50 64 Z" fill="#f1fbf5"/>
  <path d="M57 47 C64 38 72 31 82 26" fill="none" stroke="#34a867" stroke-opacity=".45" stroke-width="2.4" stroke-linecap="round"/>
  <path d="M46 60 C39 54 31 50 22 48" fill="none" stroke="#34a867" stroke-opacity=".45" stroke-width="2.4" stroke-linecap="round"/>`

/** The mark `scale` of the side across, centred (its grid's middle is a little left of and above 52,53). */
const mark = (scale: number) => `<g transform="translate(${50 - 51.5 * scale} ${50 - 52.5 * scale}) scale(${scale})">${MARK}</g>`

const tile = (rounded: boolean, scale: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><defs>${GROUND}</defs>` +
  `<rect width="100" height="100" ${rounded ? 'rx="22"' : ''} fill="url(#g)"/>${mark(scale)}</svg>`

async function out(file: string, svg: string, size: number) {
  await sharp(Buffer.from(svg), { density: (72 * size) / 100 })
    .resize(size, size)
    .png({ compressionLevel: 9, palette: true, quality: 95, effort: 10 })
    .toFile(file)
}

const plain = tile(true, 0.8)
const maskable = tile(false, 0.64)
await Promise.all([
  out('app/public/icon-192.png', plain, 192),
  out('app/public/icon-512.png', plain, 512),
  // A browser tab's icon: a tenth of the launcher icon's bytes on every start.
  out('app/public/icon-32.png', plain, 32),
  out('app/public/icon-maskable-192.png', maskable, 192),
  out('app/public/icon-maskable-512.png', maskable, 512),
  // iOS rounds the corners itself and shows see-through ones black.
  out('app/public/apple-touch-icon.png', tile(false, 0.72), 180),
  out('app/images/icon-192.png', plain, 192),
  out('app/images/icon-512.png', plain, 512),
])
