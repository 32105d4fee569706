// Draws every shared picture of the app into public/static/images/.
// Run: npx tsx scripts/images/draw.ts   (then commit the PNGs it writes)
//
// Glyphs are drawn on a 24-unit grid as SVG path data, so one stroke width and
// one corner style hold across all icons.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { createCanvas, GlobalFonts, Path2D, type SKRSContext2D } from '@napi-rs/canvas'
import { FONTS } from '../../server/lib/fonts'

/**
 * Climbs two folders up from the script's own folder, so the pictures land in the same place
 * whatever directory the command is run from.
 */
const ROOT = join(import.meta.dirname, '..', '..')
const OUT = join(ROOT, 'public', 'static', 'images')

// Registration has to come before any text is drawn, since the g.font strings below find the fonts
// by these names. Bold is a family of its own, so weight is chosen by name, as in '22px
// MxSansBold', not with a bold keyword.
GlobalFonts.registerFromPath(FONTS.regular, 'MxSans')
GlobalFonts.registerFromPath(FONTS.bold, 'MxSansBold')

const BLUE = '#0077ff'
const GREY = '#bfbfbf'

type Ctx = SKRSContext2D

/**
 * Gives each picture a fresh, transparent canvas, so fonts, colours and clips set by one paint
 * callback cannot reach the next. paint must finish its drawing synchronously, because the canvas
 * is encoded as soon as it returns. An existing PNG at the same path is overwritten.
 */
function save(rel: string, w: number, h: number, paint: (g: Ctx) => void) {
  const canvas = createCanvas(w, h)
  const g = canvas.getContext('2d')
  paint(g)
  const file = join(OUT, rel)
  // rel may contain a folder, as in 'tabbar/index.png', and writeFileSync does not create one.
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, canvas.toBuffer('image/png'))
  console.log('wrote', rel, `${w}x${h}`)
}

/**
 * Only lays the path, replacing the current one; the caller then fills it or clips to it. Keep r
 * within half the shorter side: pill uses 24 on a height of 48, the limit, which gives fully round
 * ends.
 */
function roundRect(g: Ctx, x: number, y: number, w: number, h: number, r: number) {
  g.beginPath()
  g.moveTo(x + r, y)
  // Each arcTo draws the straight edge up to the corner and then the curve around it, so no lineTo
  // calls are needed. The fourth one ends at the starting point (x + r, y).
  g.arcTo(x + w, y, x + w, y + h, r)
  g.arcTo(x + w, y + h, x, y + h, r)
  g.arcTo(x, y + h, x, y, r)
  g.arcTo(x, y, x + w, y, r)
  g.closePath()
}

/**
 * The two points are canvas coordinates, not fractions of the shape being filled. Callers pass
 * opposite corners to get a diagonal blend.
 */
function gradient(g: Ctx, x0: number, y0: number, x1: number, y1: number, from: string, to: string) {
  const gr = g.createLinearGradient(x0, y0, x1, y1)
  gr.addColorStop(0, from)
  gr.addColorStop(1, to)
  return gr
}

interface Glyph {
  /** outlines, stroked */
  stroke?: string[]
  /** solid shapes */
  fill?: string[]
}

/** Draws a 24-unit glyph into the box (x, y, size). */
function glyph(g: Ctx, gl: Glyph, x: number, y: number, size: number, color: string, width = 2) {
  g.save()
  g.translate(x, y)
  // The scale also enlarges the line width, so width is in grid units, not pixels. A tab icon with
  // size 40 and width 1.9 gets lines of 1.9 × 40 / 24, about 3.2 px.
  g.scale(size / 24, size / 24)
  g.strokeStyle = color
  g.fillStyle = color
  g.lineWidth = width
  g.lineCap = 'round'
  g.lineJoin = 'round'
  // Solid shapes go first, so outlines stay on top where the two overlap. Either list may be
  // absent.
  for (const d of gl.fill ?? []) g.fill(new Path2D(d))
  for (const d of gl.stroke ?? []) g.stroke(new Path2D(d))
  g.restore()
}

// ---- glyphs (24-unit grid) ----
const G = {
  home: { stroke: ['M3.5 10.5 12 3.5l8.5 7', 'M5.5 9v10.5h13V9', 'M10 19.5v-5.5h4v5.5'] },
  rank: { stroke: ['M4 20.5h16', 'M6 20.5V13h3.5v7.5', 'M10.25 20.5V7.5h3.5v13', 'M14.5 20.5V10.5H18v10'] },
  my: { stroke: ['M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8Z', 'M4.5 20.5c.8-4 3.8-6 7.5-6s6.7 2 7.5 6'] },
  book: { stroke: ['M4 5.5c2.5-1.3 5.2-1.3 8 .5v13.5c-2.8-1.8-5.5-1.8-8-.5Z', 'M20 5.5c-2.5-1.3-5.2-1.3-8 .5v13.5c2.8-1.8 5.5-1.8 8-.5Z'] },
  shuffle: { stroke: ['M3.5 7h3.5c4.5 0 5.5 10 10 10h3.5', 'M3.5 17h3.5c1.7 0 2.8-1.4 3.7-3.2', 'M13.3 10.2C14.2 8.4 15.3 7 17 7h3.5', 'M18 4.5 20.5 7 18 9.5', 'M18 14.5l2.5 2.5-2.5 2.5'] },
  exam: { stroke: ['M7 4.5H5.5v16h13v-16H17', 'M8.5 3.5h7v3h-7Z', 'M8.5 12.5l2.3 2.3 4.7-4.7', 'M8.5 17.5h7'] },
  report: { stroke: ['M4 4v16h16', 'M7.5 15.5l3.5-4 3 2.5 5-6.5'], fill: [] },
  mistake: { stroke: ['M6 3.5h8l4.5 4.5v12.5H6Z', 'M13.5 3.5V8.5h5', 'M9.5 12.5l5 5', 'M14.5 12.5l-5 5'] },
  star: { stroke: ['M12 3.8l2.5 5.2 5.6.8-4 3.9 1 5.6L12 16.6l-5.1 2.7 1-5.6-4-3.9 5.6-.8Z'] },
  reload: { stroke: ['M19.5 12a7.5 7.5 0 1 1-2.2-5.3', 'M19.5 4.5v4.5H15'] },
  camera: { stroke: ['M3.5 8.5h3.5l1.7-2.5h6.6l1.7 2.5h3.5v11h-17Z', 'M12 17a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7Z'] },
  doc: { stroke: ['M6 3.5h8l4.5 4.5v12.5H6Z', 'M13.5 3.5V8.5h5'] },
  medal: { stroke: ['M12 15.5a5.5 5.5 0 1 0 0-11 5.5 5.5 0 0 0 0 11Z', 'M8.5 14.3 7 20.5l5-2.5 5 2.5-1.5-6.2', 'M12 7.5l.9 1.9 2 .3-1.5 1.4.4 2-1.8-1-1.8 1 .4-2-1.5-1.4 2-.3Z'] },
  helmet: { stroke: ['M2.5 16.5h19v2h-19Z', 'M4.5 16.5C4.5 11 7.8 7 12 7s7.5 4 7.5 9.5', 'M10 7.3V12', 'M14 7.3V12'] },
  gear: {
    stroke: [
      'M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6Z',
      'M10.3 3.5h3.4l.5 2.3 1.6.9 2.2-.8 1.7 2.9-1.7 1.6v1.8l1.7 1.6-1.7 2.9-2.2-.8-1.6.9-.5 2.3h-3.4l-.5-2.3-1.6-.9-2.2.8-1.7-2.9 1.7-1.6v-1.8L4.3 8.8 6 5.9l2.2.8 1.6-.9Z',
    ],
  },
  chevron: { stroke: ['M9 5.5 15.5 12 9 18.5'] },
  shieldCheck: { stroke: ['M12 3 19.5 6v5.5c0 4.6-3.2 8.2-7.5 9.5-4.3-1.3-7.5-4.9-7.5-9.5V6Z', 'M8.5 12l2.5 2.5 4.5-5'] },
  // a calendar page with a turning arrow: what is due today
  review: { stroke: ['M4.5 6h15v14h-15Z', 'M4.5 10h15', 'M8.5 3.8v4', 'M15.5 3.8v4', 'M15.2 14.6a3.3 3.3 0 1 1-1-2.3', 'M14.4 11.2v1.9h-1.9'] },
  lock: { stroke: ['M6.5 10.5h11v9.5h-11Z', 'M8.5 10.5V8a3.5 3.5 0 0 1 7 0v2.5', 'M12 14.2v2.3'] },
  sheet: { stroke: ['M5 4h10l4 4v12H5Z', 'M15 4v4h4', 'M8 12h8', 'M8 16h6'] },
  clock: { stroke: ['M12 21a8 8 0 1 0 0-16 8 8 0 0 0 0 16Z', 'M12 9v4l3 2', 'M9.5 2.5h5'] },
  pass: { stroke: ['M12 3l7 3v5c0 4.5-3 8.5-7 10-4-1.5-7-5.5-7-10V6Z', 'M8.5 12l2.5 2.5 4.5-5'] },
  list: { stroke: ['M4 6h2', 'M9 6h11', 'M4 12h2', 'M9 12h11', 'M4 18h2', 'M9 18h11'] },
  dice: { stroke: ['M4 8a3 3 0 0 1 3-3h10a3 3 0 0 1 3 3v8a3 3 0 0 1-3 3H7a3 3 0 0 1-3-3Z'], fill: ['M9 8.75a1.25 1.25 0 1 1 0 2.5 1.25 1.25 0 0 1 0-2.5Z', 'M12 10.75a1.25 1.25 0 1 1 0 2.5 1.25 1.25 0 0 1 0-2.5Z', 'M15 12.75a1.25 1.25 0 1 1 0 2.5 1.25 1.25 0 0 1 0-2.5Z'] },
} satisfies Record<string, Glyph>

// ---- tab bar: 48x48 line icons, grey and theme blue ----
for (const [name, gl] of [
  ['index', G.home],
  ['rank', G.rank],
  ['my', G.my],
] as const) {
  save(`tabbar/${name}.png`, 48, 48, (g) => glyph(g, gl, 4, 4, 40, GREY, 1.9))
  // The selected tab differs in weight as well as colour: 2.2 units make about 3.7 px here.
  save(`tabbar/${name}_active.png`, 48, 48, (g) => {
    glyph(g, gl, 4, 4, 40, BLUE, 2.2)
  })
}

// ---- home entries: white glyph on a rounded tile with a soft gradient ----
function tile(rel: string, gl: Glyph, from: string, to: string, size = 120) {
  save(rel, size, size, (g) => {
    const r = size * 0.3
    roundRect(g, 0, 0, size, size, r)
    g.fillStyle = gradient(g, 0, 0, size, size, from, to)
    g.fill()
    // a light sheen in the top-left corner
    g.save()
    roundRect(g, 0, 0, size, size, r)
    // The sheen circle, centred at (12, 6) with radius 66 on a 120 px tile, covers the top-left
    // corner. Without the clip it would tint the transparent area outside the rounding. The
    // restore below lifts the clip before the glyph is drawn.
    g.clip()
    g.beginPath()
    g.arc(size * 0.1, size * 0.05, size * 0.55, 0, Math.PI * 2)
    g.fillStyle = 'rgba(255,255,255,0.12)'
    g.fill()
    g.restore()
    const inset = size * 0.2
    glyph(g, gl, inset, inset, size - 2 * inset, '#ffffff', 2)
  })
}

tile('icon/1.png', G.book, '#3d9bff', '#0066e6')
tile('icon/2.png', G.shuffle, '#ffae42', '#ff7a00')
tile('icon/3.png', G.exam, '#33d17a', '#0fa35b')
tile('icon/4.png', G.report, '#9a83ff', '#6a48f2')
tile('icon/5.png', G.mistake, '#ff7a7c', '#f0383b')
tile('icon/6.png', G.star, '#ffd24d', '#ffa800')
tile('icon/7.png', G.reload, '#4fd0f0', '#119bd1')
tile('icon/8.png', G.review, '#2fd3b5', '#0aa58c')

tile('index-icon-carema.png', G.camera, '#3d9bff', '#0066e6')
save('index-icon-pdf.png', 120, 120, (g) => {
  roundRect(g, 0, 0, 120, 120, 36)
  g.fillStyle = gradient(g, 0, 0, 120, 120, '#ff7a7c', '#e9383b')
  g.fill()
  // The sheet sits 4 px above the centre, and the badge then covers its lower part, so the drawing
  // order matters.
  glyph(g, G.doc, 24, 20, 72, '#ffffff', 2)
  // a white badge across the sheet, with the red letters knocked out of it
  roundRect(g, 30, 62, 60, 30, 8)
  g.fillStyle = '#ffffff'
  g.fill()
  g.fillStyle = '#e9383b'
  g.font = '22px MxSansBold'
  g.textAlign = 'center'
  g.textBaseline = 'middle'
  // With a middle baseline, y = 78 puts the letters 1 px below the badge's own centre, 62 + 30 / 2
  // = 77.
  g.fillText('PDF', 60, 78)
})

// ---- certificate entries: coloured glyph on a pale disc ----
function disc(rel: string, gl: Glyph, color: string, pale: string) {
  save(rel, 96, 96, (g) => {
    g.beginPath()
    g.arc(48, 48, 48, 0, Math.PI * 2)
    g.fillStyle = pale
    g.fill()
    glyph(g, gl, 20, 20, 56, color, 2)
  })
}
disc('indexicon/1.png', G.medal, '#0fa35b', '#e3f7ec')
disc('indexicon/2.png', G.helmet, '#ff7a00', '#fff1e0')
disc('indexicon/8.png', G.gear, BLUE, '#e5f1ff')

// A 24 px box draws the grid at scale 1, so the width of 2.2 is in real pixels here.
save('jkt/right.png', 32, 32, (g) => glyph(g, G.chevron, 4, 4, 24, '#c0c4cc', 2.2))

// ---- exam set-up rows: tinted glyph on a pale rounded square, one per rule of the paper ----
function paperIcon(rel: string, gl: Glyph, color: string) {
  save(rel, 64, 64, (g) => {
    roundRect(g, 0, 0, 64, 64, 18)
    // Appends an alpha byte to the colour: 1a is 26 of 255, about 10 % opacity. color must
    // therefore be in the six-digit #rrggbb form; a colour name or short hex would make an invalid
    // string, which a canvas ignores, keeping the earlier fill style.
    g.fillStyle = color + '1a'
    g.fill()
    glyph(g, gl, 14, 14, 36, color, 1.9)
  })
}
paperIcon('paper/1.png', G.sheet, '#0077ff')
paperIcon('paper/2.png', G.clock, '#ff8a00')
paperIcon('paper/3.png', G.star, '#7a5af8')
paperIcon('paper/4.png', G.pass, '#ff4f42')
paperIcon('paper/5.png', G.list, '#19be6b')
paperIcon('paper/6.png', G.dice, '#00a3c4')

// ---- app icon ----
function logo(rel: string, size: number) {
  save(rel, size, size, (g) => {
    roundRect(g, 0, 0, size, size, size * 0.22)
    g.fillStyle = gradient(g, 0, 0, size, size, '#2b8cff', '#005fd9')
    g.fill()
    const inset = size * 0.16
    glyph(g, G.shieldCheck, inset, inset, size - 2 * inset, '#ffffff', 1.9)
  })
}
logo('logo.png', 512)
logo('logo-192.png', 192)
// the browser tab's icon: small, so a first visit does not fetch the 512 px picture for it
logo('favicon.png', 48)

// ---- share picture (5:4, as chats crop it) ----
save('share.png', 500, 400, (g) => {
  g.fillStyle = gradient(g, 0, 0, 500, 400, '#1f86ff', '#0059cc')
  g.fillRect(0, 0, 500, 400)
  // circles is declared further down. The call works because function declarations are hoisted; a
  // const arrow function there would throw at this point.
  circles(g, 500, 400)
  // The white tile is centred, (500 - 120) / 2 = 190, and the 80 px shield sits 20 px inside it on
  // each side.
  roundRect(g, 190, 56, 120, 120, 28)
  g.fillStyle = '#ffffff'
  g.fill()
  glyph(g, G.shieldCheck, 210, 76, 80, BLUE, 2)
  // Centre alignment makes x = 250 the middle of each line of text. The baseline is left at its
  // default, so the y values below are alphabetic baselines.
  g.textAlign = 'center'
  g.fillStyle = '#ffffff'
  g.font = '44px MxSansBold'
  g.fillText('Morvex', 250, 240)
  g.font = '24px MxSans'
  g.fillText('特种作业 · 特种设备 题库助手', 250, 290)
  g.fillStyle = 'rgba(255,255,255,0.8)'
  g.font = '20px MxSans'
  g.fillText('安全生产模拟考试云平台', 250, 330)
})

/** a few large translucent circles, the banners' common backdrop */
function circles(g: Ctx, w: number, h: number) {
  g.save()
  g.fillStyle = 'rgba(255,255,255,0.08)'
  for (const [cx, cy, r] of [
    [w * 0.92, h * 0.1, h * 0.55],
    [w * 0.78, h * 1.05, h * 0.45],
    [w * 0.05, h * 0.95, h * 0.3],
  ]) {
    g.beginPath()
    g.arc(cx, cy, r, 0, Math.PI * 2)
    g.fill()
  }
  g.restore()
}

/** a rounded "button" with text, for banners */
function pill(g: Ctx, x: number, y: number, text: string, color: string) {
  // The font must be set before measureText, which measures with the current one.
  g.font = '24px MxSansBold'
  // The 48 is 24 px of padding on each side and matches the x + 24 where the text starts, so
  // change both together.
  const w = g.measureText(text).width + 48
  roundRect(g, x, y, w, 48, 24)
  g.fillStyle = '#ffffff'
  g.fill()
  g.fillStyle = color
  g.textAlign = 'left'
  g.textBaseline = 'middle'
  g.fillText(text, x + 24, y + 25)
  // Puts back the default baseline for text drawn later on the same canvas. The font, fill colour
  // and left alignment stay as set here.
  g.textBaseline = 'alphabetic'
}

// ---- sign-up banner 750x260 ----
save('signup.png', 750, 260, (g) => {
  roundRect(g, 0, 0, 750, 260, 24)
  g.fillStyle = gradient(g, 0, 0, 750, 260, '#ff9a3d', '#ff5f2e')
  g.fill()
  g.save()
  roundRect(g, 0, 0, 750, 260, 24)
  // Keeps the circles inside the banner's rounded corners, which are otherwise transparent; the
  // first circle reaches over the top-right one.
  g.clip()
  circles(g, 750, 260)
  g.restore()
  g.fillStyle = '#ffffff'
  g.textAlign = 'left'
  g.font = '52px MxSansBold'
  g.fillText('学员报名入口', 48, 96)
  g.font = '26px MxSans'
  g.fillStyle = 'rgba(255,255,255,0.92)'
  g.fillText('特种作业 · 特种设备 · 职业技能', 48, 144)
  pill(g, 48, 172, '立即报名  ›', '#ff5f2e')
  // a certificate card on the right
  g.save()
  g.translate(560, 40)
  // Because the translation comes first, the card turns about its own top-left corner at (560,
  // 40), by 0.08 radians or about 4.6 degrees clockwise. Everything up to the restore uses card
  // coordinates and tilts with it, the medal included.
  g.rotate(0.08)
  roundRect(g, 0, 0, 150, 180, 16)
  g.fillStyle = '#ffffff'
  g.fill()
  g.fillStyle = '#ffe2cc'
  g.fillRect(22, 26, 106, 12)
  g.fillRect(22, 50, 80, 10)
  g.fillRect(22, 70, 96, 10)
  glyph(g, G.medal, 45, 92, 60, '#ff7a00', 2)
  g.restore()
})

// ---- the category wizard's header banner 750x240 ----
save('banner.png', 750, 240, (g) => {
  g.fillStyle = gradient(g, 0, 0, 750, 240, '#2b8cff', '#0059cc')
  g.fillRect(0, 0, 750, 240)
  // No clip is needed here: the banner is a full rectangle, and whatever passes its edges falls
  // off the canvas.
  circles(g, 750, 240)
  g.fillStyle = '#ffffff'
  g.textAlign = 'left'
  g.font = '48px MxSansBold'
  g.fillText('选择你的考试类别', 48, 104)
  g.font = '26px MxSans'
  g.fillStyle = 'rgba(255,255,255,0.9)'
  g.fillText('题库随身练 · 模拟考试 · 错题巩固', 48, 152)
  g.beginPath()
  g.arc(630, 120, 78, 0, Math.PI * 2)
  g.fillStyle = 'rgba(255,255,255,0.16)'
  g.fill()
  // The 116 px box is centred on the disc horizontally, 572 + 58 = 630.
  glyph(g, G.helmet, 572, 60, 116, '#ffffff', 1.8)
})

// ---- the login overlay's picture ----
save('login-tip.png', 240, 240, (g) => {
  g.beginPath()
  g.arc(120, 120, 110, 0, Math.PI * 2)
  g.fillStyle = '#e5f1ff'
  g.fill()
  g.beginPath()
  g.arc(120, 120, 78, 0, Math.PI * 2)
  // The blend runs from (40, 40) to (200, 200), close to the inner disc's bounding box of 42 to
  // 198, so nearly its whole range shows.
  g.fillStyle = gradient(g, 40, 40, 200, 200, '#3d9bff', '#0066e6')
  g.fill()
  glyph(g, G.lock, 72, 72, 96, '#ffffff', 2)
})

// ---- default avatar ----
save('avatar.png', 200, 200, (g) => {
  g.beginPath()
  g.arc(100, 100, 100, 0, Math.PI * 2)
  g.fillStyle = '#dbe8f7'
  g.fill()
  g.save()
  g.beginPath()
  g.arc(100, 100, 100, 0, Math.PI * 2)
  // The shoulders are an ellipse reaching down to y = 252 on a 200 px canvas and past the disc's
  // curve at the sides. The clip trims them to the disc, so the area outside stays transparent.
  g.clip()
  g.fillStyle = '#ffffff'
  g.beginPath()
  g.arc(100, 80, 36, 0, Math.PI * 2)
  g.fill()
  g.beginPath()
  g.ellipse(100, 190, 68, 62, 0, 0, Math.PI * 2)
  g.fill()
  g.restore()
})
