/*
 * Turns a question bank file, JSON or spreadsheet, into questions ready to store plus a list of
 * refused rows. The reader is picked by file extension; both readers reduce their input to
 * labelled raw questions and pass them through collect to checkQuestion, so one set of rules holds
 * for all formats. A bad row does not stop the others: its message is reported beside the accepted
 * questions. Content that is unusable as a whole gives a single error instead, while a failure to
 * read the file from disk rejects the promise.
 */
import type ExcelJS from 'exceljs'
import { readFile } from 'node:fs/promises'
import { extname } from 'node:path'
import type { QuestionInput, QuestionType } from '../repos/catalogue'

/** One refused row, named as the operator finds it in the file ("row 7" of a sheet, "item 3" of a JSON list). */
export interface RowError {
  row: string
  message: string
}

/**
 * Both lists may be filled at once, so questions being present does not mean the whole file was
 * accepted; only an empty errors list does.
 */
export interface BankFile {
  questions: QuestionInput[]
  errors: RowError[]
}

/**
 * Fixes both the allowed letters and their order, and so the limit of five options. The option
 * columns of a sheet are derived from it as well.
 */
const LETTERS = ['A', 'B', 'C', 'D', 'E'] as const
const TRUE_FALSE = { A: '正确', B: '错误' }
const MAX_TEXT = 20000

/**
 * Keys are lower case because the type is lower-cased before the lookup. The number 1, the text
 * "1" and " 单选题 " all give type 1.
 */
const TYPE_WORDS: Record<string, QuestionType> = {
  '1': 1, 单选: 1, 单选题: 1, 单项选择: 1, 单项选择题: 1, single: 1,
  '2': 2, 多选: 2, 多选题: 2, 多项选择: 2, 多项选择题: 2, multiple: 2,
  '3': 3, 判断: 3, 判断题: 3, judge: 3, truefalse: 3,
}

// How true/false answers are often written in spreadsheets.
const TRUE_WORDS = new Set(['A', '正确', '对', '√', '✓', 'T', 'TRUE', 'Y', '是'])
/**
 * Entries are upper case to match the upper-cased answer. B stands here and A among the true
 * words, so lettered answers take the same route as written ones.
 */
const FALSE_WORDS = new Set(['B', '错误', '错', '×', '✗', 'X', 'F', 'FALSE', 'N', '否'])

export interface RawQuestion {
  type?: unknown
  question?: unknown
  options?: unknown
  answer?: unknown
  comments?: unknown
  media?: unknown
}

/**
 * Lists and objects become empty text, so a nested value is treated like a missing field rather
 * than stored as "[object Object]".
 */
const asText = (v: unknown): string => (v === null || v === undefined ? '' : typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '')

/** Checks one question and puts it in the stored form; a text is the reason it is refused. */
export function checkQuestion(raw: RawQuestion): QuestionInput | string {
  const type = TYPE_WORDS[asText(raw.type).trim().toLowerCase()]
  if (!type) return `type must be 1, 2 or 3 (单选, 多选, 判断), got "${asText(raw.type)}"`

  const question = asText(raw.question).trim()
  if (!question) return 'the question text is empty'
  if (question.length > MAX_TEXT) return `the question text is longer than ${MAX_TEXT} characters`

  let options: Record<string, string>
  // An empty object counts as no options, which is what a sheet row with blank option cells
  // delivers. Only a true/false question can do without them.
  if (raw.options === undefined || raw.options === null || (typeof raw.options === 'object' && !Object.keys(raw.options).length)) {
    if (type !== 3) return 'options are missing'
    // A copy, so that questions do not share one options object.
    options = { ...TRUE_FALSE }
  } else if (typeof raw.options !== 'object' || Array.isArray(raw.options)) {
    return 'options must be an object of letter to text, like {"A": "...", "B": "..."}'
  } else {
    options = {}
    const entries = Object.entries(raw.options as Record<string, unknown>)
    for (const [i, [key, value]] of entries.entries()) {
      // Position decides which letter is due: for A, C the second key should be B, so C is
      // refused. A sixth option F finds no letter left and is reported where "nothing" belongs.
      // Lower-case letters are refused too.
      if (key !== LETTERS[i]) return `options must be lettered A, B, C... in order; found "${key}" where "${LETTERS[i] ?? 'nothing'}" belongs`
      const text = asText(value).trim()
      if (!text) return `option ${key} is empty`
      if (text.length > MAX_TEXT) return `option ${key} is longer than ${MAX_TEXT} characters`
      options[key] = text
    }
    if (entries.length < 2) return 'a question needs at least two options'
    if (type === 3 && entries.length !== 2) return 'a true/false question has exactly the options A (true) and B (false)'
  }

  const rawAnswer = asText(raw.answer).trim().toUpperCase()
  let letters: string[]
  // Whole words must be recognised before the answer is split, otherwise "TRUE" would fall apart
  // into T, R, U and E and be refused.
  if (type === 3 && (TRUE_WORDS.has(rawAnswer) || FALSE_WORDS.has(rawAnswer))) {
    letters = [TRUE_WORDS.has(rawAnswer) ? 'A' : 'B']
  } else {
    // Drops the separators and splits the rest into characters: "A、C", "A|C" and "AC" all give A
    // and C.
    letters = [...rawAnswer.replace(/[\s,，、;；|/]+/g, '')]
  }
  if (!letters.length) return 'the answer is empty'
  const bad = letters.find((l) => !(l in options))
  if (bad) return `answer "${asText(raw.answer)}": "${bad}" is not one of the options ${Object.keys(options).join(', ')}`
  // Duplicates go before the count below, so "AA" passes as the single answer A. Sorting gives one
  // stored form: "CA" and "AC" both become "AC".
  letters = [...new Set(letters)].sort()
  if (type !== 2 && letters.length !== 1) return `answer "${asText(raw.answer)}": a ${type === 1 ? 'single-choice' : 'true/false'} question has one answer letter`

  const media = asText(raw.media).trim()
  if (media.length > 2000) return 'the media address is longer than 2000 characters'
  return { type, question, options, answer: letters.join(''), comments: asText(raw.comments).trim(), media }
}

/**
 * Compares rows as numbers, since as text "row 10" would sort before "row 9". A label without
 * digits gives 0 and comes first.
 */
const rowNumber = (label: string) => Number(/\d+/.exec(label)?.[0] ?? 0)

/**
 * refusedBefore is the number of rows the caller has already refused. Without it, a sheet whose
 * rows all failed earlier would also be reported as holding no questions.
 */
function collect(rows: Array<{ label: string; raw: RawQuestion }>, refusedBefore = 0): BankFile {
  const out: BankFile = { questions: [], errors: [] }
  for (const { label, raw } of rows) {
    const q = checkQuestion(raw)
    if (typeof q === 'string') out.errors.push({ row: label, message: q })
    else out.questions.push(q)
  }
  if (!rows.length && !refusedBefore) out.errors.push({ row: 'file', message: 'the file holds no questions' })
  return out
}

/**
 * A bank as JSON: a list of {type, question, options, answer, comments, media},
 * or a bank download's answer (its question_list).
 */
export function parseJsonBank(text: string): BankFile {
  let parsed: unknown
  try {
    // A leading byte order mark is removed first because JSON.parse does not accept it.
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''))
  } catch (e) {
    return { questions: [], errors: [{ row: 'file', message: `not valid JSON: ${(e as Error).message}` }] }
  }
  const p = parsed as { question_list?: unknown; data?: { question_list?: unknown } }
  // Accepts a plain list, an object with question_list, or one with it under data. The optional
  // chaining matters for the text "null", which is valid JSON but has no properties. An empty list
  // passes here and is refused in collect.
  const list = Array.isArray(parsed) ? parsed : Array.isArray(p?.question_list) ? p.question_list : Array.isArray(p?.data?.question_list) ? p.data.question_list : null
  if (!list) return { questions: [], errors: [{ row: 'file', message: 'expected a JSON list of questions' }] }
  return collect(
    list.map((item, i) => ({
      label: `item ${i + 1}`,
      raw: item && typeof item === 'object' ? (item as RawQuestion) : { type: undefined },
    })),
  )
}

/**
 * Names are lower case to match the normalised header. The first two of a field are quoted when
 * its column is missing, as in "题型/type", so their order shows in messages.
 */
const COLUMN_NAMES: Record<string, string[]> = {
  type: ['题型', 'type', '类型', '题目类型'],
  question: ['题目', 'question', '题干', '试题'],
  answer: ['答案', 'answer', '正确答案'],
  comments: ['解析', 'comments', '答案解析', '试题解析'],
  media: ['图片', 'media'],
  ...Object.fromEntries(LETTERS.map((l) => [l, [l.toLowerCase(), `选项${l.toLowerCase()}`, `option ${l.toLowerCase()}`]])),
}

/**
 * Reduces the value kinds of a cell to text. A formula counts by its stored result and a link by
 * its text, both read recursively since they can be structured values themselves; anything
 * unrecognised, such as an error value, becomes empty.
 */
function cellText(v: ExcelJS.CellValue): string {
  if (v === null || v === undefined) return ''
  if (typeof v === 'string') return v
  if (typeof v === 'number' || typeof v === 'boolean') return String(v)
  if (v instanceof Date) return v.toISOString()
  if (typeof v === 'object') {
    if ('richText' in v) return v.richText.map((r) => r.text).join('')
    if ('formula' in v || 'sharedFormula' in v) return cellText((v as ExcelJS.CellFormulaValue).result as ExcelJS.CellValue)
    if ('text' in v) return cellText((v as ExcelJS.CellHyperlinkValue).text)
  }
  return ''
}

function sheetRows(sheet: ExcelJS.Worksheet): BankFile {
  const header = sheet.getRow(1)
  const columns = new Map<string, number>()
  header.eachCell((cell, col) => {
    const name = cellText(cell.value).replace(/^\uFEFF/, '').trim().toLowerCase()
    // If two headers name the same field, the leftmost column wins.
    for (const [field, names] of Object.entries(COLUMN_NAMES)) if (names.includes(name) && !columns.has(field)) columns.set(field, col)
  })
  const missing = ['type', 'question', 'answer'].filter((f) => !columns.has(f)).map((f) => COLUMN_NAMES[f].slice(0, 2).join('/'))
  if (missing.length) return { questions: [], errors: [{ row: 'row 1', message: `missing column ${missing.join(', ')}` }] }

  const rows: Array<{ label: string; raw: RawQuestion }> = []
  const errors: RowError[] = []
  // n is the row's number in the sheet, also after skipped blank rows, so labels match what the
  // operator sees.
  sheet.eachRow((row, n) => {
    if (n === 1) return
    const get = (field: string) => (columns.has(field) ? cellText(row.getCell(columns.get(field)!).value).trim() : '')
    const options: Record<string, string> = {}
    let gap = ''
    for (const l of LETTERS) {
      const t = get(l)
      // With A and C filled, one option is stored when C, at index 2, is reached: 1 < 2 shows the
      // gap. The first gap found is the one reported.
      if (t && Object.keys(options).length < LETTERS.indexOf(l)) gap ||= `option ${l} is filled but an option before it is empty`
      if (t) options[l] = t
    }
    const raw = { type: get('type'), question: get('question'), options, answer: get('answer'), comments: get('comments'), media: get('media') }
    // A row with nothing but comments or media is skipped as blank, without an error.
    if (!raw.type && !raw.question && !raw.answer && !Object.keys(options).length) return
    if (gap) {
      errors.push({ row: `row ${n}`, message: gap })
      return
    }
    rows.push({ label: `row ${n}`, raw })
  })
  const out = collect(rows, errors.length)
  // keep the file's row order in the report
  out.errors = [...errors, ...out.errors].sort((a, b) => rowNumber(a.row) - rowNumber(b.row))
  return out
}

/** Reads a bank from a .json, .xlsx or .csv (UTF-8) file; first sheet, header in row 1. */
export async function readBankFile(path: string): Promise<BankFile> {
  const ext = extname(path).toLowerCase()
  if (ext === '.json') return parseJsonBank(await readFile(path, 'utf8'))
  if (ext !== '.xlsx' && ext !== '.csv') return { questions: [], errors: [{ row: 'file', message: `unknown file type "${ext}": use .json, .xlsx or .csv` }] }
  // a large library that only spreadsheet imports need: not loaded at server start
  const { default: Excel } = await import('exceljs')
  const workbook = new Excel.Workbook()
  if (ext === '.xlsx') {
    await workbook.xlsx.readFile(path)
    const sheet = workbook.worksheets[0]
    if (!sheet) return { questions: [], errors: [{ row: 'file', message: 'the workbook has no sheet' }] }
    return sheetRows(sheet)
  }
  // keep every cell as written: the default would turn "1/2" into a date
  return sheetRows(await workbook.csv.readFile(path, { map: (v: string) => v } as never))
}
