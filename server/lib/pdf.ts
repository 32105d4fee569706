import { createWriteStream } from 'node:fs'
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { setImmediate as yieldToLoop } from 'node:timers/promises'
import PDFDocument from 'pdfkit'
import { FONTS } from './fonts'
import type { Question } from '../repos/catalogue'

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', ensp: ' ', emsp: ' ', middot: '·', times: '×', divide: '÷', deg: '°', le: '≤', ge: '≥' }

/** Question markup as plain text: line breaks kept, tags dropped, entities decoded. */
export function plainText(markup: unknown): string {
  if (typeof markup !== 'string') return ''
  return markup
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|div|li|tr|h[1-6])\s*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (all, name: string) => {
      if (name[0] === '#') {
        const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10)
        return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ''
      }
      return ENTITIES[name.toLowerCase()] ?? all
    })
    .split('\n')
    .map((l) => l.replace(/[ \t\u00a0\r]+/g, ' ').trim())
    .filter((l, i, all) => l !== '' || (i > 0 && all[i - 1] !== ''))
    .join('\n')
    .trim()
}

export interface PdfBank {
  categoryName: string
  version: number
  questions: Question[]
}

const SECTIONS: Array<{ type: number; title: string }> = [
  { type: 1, title: '单选题' },
  { type: 2, title: '多选题' },
  { type: 3, title: '判断题' },
]
const NUMERALS = ['一', '二', '三']

const BLUE = '#0077ff'
const INK = '#1a1a1a'
const GREY = '#666666'
const GREEN = '#138a4d'

/** the answer as a reader expects it: letters for choices, 正确/错误 for true/false */
function answerText(q: Question): string {
  const letters = String(q.answer ?? '')
  if (Number(q.type) === 3) {
    const label = q.options?.[letters]
    return label ? plainText(label) : letters
  }
  return letters
}

/**
 * Writes a bank as an A4 PDF: questions grouped by type in stored order, each
 * with its options, answer and explanation. The server runs this on a worker
 * thread; it yields every few questions all the same.
 */
export async function writeBankPdf(bank: PdfBank, file: string): Promise<void> {
  const doc = new PDFDocument({
    size: 'A4',
    margins: { top: 56, bottom: 56, left: 56, right: 56 },
    info: { Title: `${bank.categoryName} 题库`, Author: 'Morvex', Subject: '安全生产考试练习题库' },
    bufferPages: false,
    autoFirstPage: false,
  })
  // TrueType outlines: pdfkit embeds only the glyphs used
  doc.registerFont('body', FONTS.regular)
  doc.registerFont('bold', FONTS.bold)

  const out = createWriteStream(file)
  const finished = new Promise<void>((resolve, reject) => {
    out.on('finish', resolve)
    out.on('error', reject)
    doc.on('error', reject)
  })
  doc.pipe(out)

  let pageNo = 0
  doc.on('pageAdded', () => {
    pageNo++
    // the footer sits in the bottom margin; lift the margin so it never starts a page itself
    const { bottom } = doc.page.margins
    doc.page.margins.bottom = 0
    const y = doc.page.height - 36
    doc.save().font('body').fontSize(9).fillColor('#999999')
    doc.text(`${bank.categoryName} · 第 ${pageNo} 页`, doc.page.margins.left, y, { width: doc.page.width - doc.page.margins.left - doc.page.margins.right, align: 'center', lineBreak: false })
    doc.restore()
    doc.page.margins.bottom = bottom
    doc.x = doc.page.margins.left
    doc.y = doc.page.margins.top
  })

  doc.addPage()
  const width = doc.page.width - doc.page.margins.left - doc.page.margins.right
  doc.font('bold').fontSize(22).fillColor(INK).text(bank.categoryName, { width })
  doc.moveDown(0.3)
  const counts = SECTIONS.map((s) => bank.questions.filter((q) => Number(q.type) === s.type).length)
  doc
    .font('body')
    .fontSize(10.5)
    .fillColor(GREY)
    .text(`共 ${bank.questions.length} 题（单选 ${counts[0]} · 多选 ${counts[1]} · 判断 ${counts[2]}） · 题库版本 ${bank.version} · Morvex 导出`, { width })
  doc.moveDown(0.6)
  doc.moveTo(doc.page.margins.left, doc.y).lineTo(doc.page.margins.left + width, doc.y).lineWidth(1).strokeColor(BLUE).stroke()
  doc.moveDown(0.8)

  let n = 0
  let sectionNo = 0
  for (const section of SECTIONS) {
    const list = bank.questions.filter((q) => Number(q.type) === section.type)
    if (!list.length) continue
    if (doc.y > doc.page.height - doc.page.margins.bottom - 80) doc.addPage()
    doc.font('bold').fontSize(14).fillColor(BLUE).text(`${NUMERALS[sectionNo++]}、${section.title}（${list.length} 题）`, doc.page.margins.left, doc.y, { width })
    doc.moveDown(0.5)
    for (const q of list) {
      n++
      // keep a question's first lines together with its stem
      if (doc.y > doc.page.height - doc.page.margins.bottom - 60) doc.addPage()
      doc.font('bold').fontSize(11).fillColor(INK).text(`${n}. ${plainText(q.question)}`, doc.page.margins.left, doc.y, { width, lineGap: 2 })
      if (q.media && String(q.media_type) === '1') {
        doc.font('body').fontSize(9.5).fillColor(GREY).text('（本题含图片，请在 App 中查看）', { width })
      }
      doc.moveDown(0.2)
      if (Number(q.type) !== 3) {
        doc.font('body').fontSize(10.5).fillColor(INK)
        for (const [letter, text] of Object.entries(q.options ?? {})) {
          doc.text(`${letter}. ${plainText(text)}`, doc.page.margins.left + 14, doc.y, { width: width - 14, lineGap: 1.5 })
        }
      }
      doc.moveDown(0.2)
      doc.font('bold').fontSize(10.5).fillColor(GREEN).text(`答案：${answerText(q)}`, doc.page.margins.left + 14, doc.y, { width: width - 14 })
      const comments = plainText(q.comments)
      if (comments) {
        doc.font('body').fontSize(10).fillColor(GREY).text(`解析：${comments.replace(/^解析[:：]\s*/, '')}`, { width: width - 14, lineGap: 1.5 })
      }
      doc.moveDown(0.8)
      if (n % 40 === 0) await yieldToLoop()
    }
    doc.moveDown(0.4)
  }
  if (!n) doc.font('body').fontSize(12).fillColor(GREY).text('该题库暂无试题。', { width })

  doc.end()
  await finished
}

export const pdfFileName = (categoryId: number, version: number) => `${categoryId}-${version}.pdf`

const NAME = /^(\d{1,10})-(\d{1,10})\.pdf$/

/** The category and version a cached file name stands for, or null when it is not one of ours. */
export function parsePdfFileName(name: string): { categoryId: number; version: number } | null {
  const m = NAME.exec(name)
  return m ? { categoryId: Number(m[1]), version: Number(m[2]) } : null
}

/**
 * The generated PDFs under one folder, one file per category and bank
 * version. A file is written under a temporary name and renamed when
 * complete, so a reader never sees half a document; requests for a file
 * being written wait for the same run.
 */
export class PdfCache {
  private running = new Map<string, Promise<string>>()

  /** `write` makes one file; the server hands it to a worker thread. */
  constructor(
    readonly dir: string,
    private readonly write: (bank: PdfBank, file: string) => Promise<void> = writeBankPdf,
  ) {}

  pathOf(categoryId: number, version: number): string {
    return join(this.dir, pdfFileName(categoryId, version))
  }

  async has(categoryId: number, version: number): Promise<boolean> {
    try {
      return (await stat(this.pathOf(categoryId, version))).isFile()
    } catch {
      return false
    }
  }

  /** The file for this version, written first when it is not there yet. */
  ensure(categoryId: number, version: number, load: () => PdfBank | Promise<PdfBank>): Promise<string> {
    const name = pdfFileName(categoryId, version)
    const pending = this.running.get(name)
    if (pending) return pending
    const run = (async () => {
      const file = this.pathOf(categoryId, version)
      if (await this.has(categoryId, version)) return file
      await mkdir(this.dir, { recursive: true })
      const tmp = join(this.dir, `.${name}.${process.pid}.${Date.now()}.tmp`)
      try {
        await this.write(await load(), tmp)
        await rename(tmp, file)
      } catch (e) {
        await rm(tmp, { force: true })
        throw e
      }
      await this.dropOlder(categoryId, version)
      return file
    })()
    this.running.set(name, run)
    run.then(
      () => this.running.delete(name),
      () => this.running.delete(name),
    )
    return run
  }

  /** Removes the category's files of other versions: the bank changed since. */
  private async dropOlder(categoryId: number, version: number): Promise<void> {
    let names: string[]
    try {
      names = await readdir(this.dir)
    } catch {
      return
    }
    await Promise.all(
      names.map((n) => {
        const p = parsePdfFileName(n)
        return p && p.categoryId === categoryId && p.version !== version ? rm(join(this.dir, n), { force: true }) : undefined
      }),
    )
  }
}
