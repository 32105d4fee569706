/*
 * Runs the bank commands by calling `runCli` in this process with arguments, an environment and
 * two line collectors; the last test starts the command as a child process instead. Each test has
 * a temporary folder and, on the PostgreSQL pass, a database, both passed on through the
 * environment. Successive runs in a test therefore build on the same stored data. The tests check
 * the exit code and the printed lines, and several then open the same database themselves to see
 * what was stored.
 */
import ExcelJS from 'exceljs'
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runCli } from './cli'
import { openConfigured } from './db/index'
import { emptyPgDatabase } from './test-db'
import { syntheticBank } from './lib/synthetic-bank'
import { bankPayload, bankVersion } from './repos/catalogue'
import { saveReport, type ReportInput } from './repos/reports'

describe('bank CLI', () => {
  let dir: string
  let out: string[]
  let err: string[]
  // on the PostgreSQL pass each test's CLI runs on a database of its own
  let pgDb: Awaited<ReturnType<typeof emptyPgDatabase>>
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'morvex-cli-'))
    out = []
    err = []
    pgDb = await emptyPgDatabase()
  })
  afterEach(async () => {
    rmSync(dir, { recursive: true, force: true })
    // `pgDb` is empty when the tests do not run on PostgreSQL, and there is then nothing to drop.
    await pgDb?.drop()
  })

  // A function rather than a constant, because `dir` and `pgDb` are set anew before each test.
  const env = () => ({ DATA_DIR: join(dir, 'data'), DATABASE_URL: pgDb?.url ?? '' })
  // Resolves to the exit code. Lines pile up over the runs of one test, which is why later checks
  // read the end of `out` or empty it first.
  const run = (...argv: string[]) => runCli(argv, env(), { out: (l) => out.push(l), err: (l) => err.push(l) })
  // Reads the stored bank over a connection of its own, closed even on failure so that none is
  // left open when the folder or database is removed.
  const bank = async (categoryId: number) => {
    const db = await openConfigured({ dataDir: join(dir, 'data'), databaseUrl: pgDb?.url ?? '' })
    try {
      return { payload: await bankPayload(db, categoryId), version: await bankVersion(db, categoryId) }
    } finally {
      await db.close()
    }
  }

  it('should replace a bank from a JSON file', async () => {
    const file = join(dir, 'bank.json')
    writeFileSync(
      file,
      JSON.stringify([
        { type: 1, question: '单选题一', options: { A: '甲', B: '乙' }, answer: 'A', comments: '因为甲' },
        { type: 3, question: '判断题一', options: { A: '正确', B: '错误' }, answer: 'B', media: '/static/images/x.png' },
      ]),
    )
    expect(await run('import', '104', file)).toBe(0)
    const { payload, version } = await bank(104)
    expect(payload.question_list.map((q) => [q.type, q.question, q.answer, q.media_type])).toEqual([
      [1, '单选题一', 'A', ''],
      [3, '判断题一', 'B', '1'],
    ])
    // Type 3 questions are grouped by their answer, so the one answered B is the sole entry of
    // `qid_3B`.
    expect(payload.qid_3B).toEqual([payload.question_list[1].id])
    expect(version).toBe(1)
    expect(out.join('\n')).toContain('imported 2 questions')
  })

  it('should say what a new version changed, keep the version for the same bank again, and list the versions', async () => {
    const file = join(dir, 'bank.json')
    const one = { type: 1, question: '单选题一', options: { A: '甲', B: '乙' }, answer: 'A' }
    const two = { type: 3, question: '判断题一', options: { A: '正确', B: '错误' }, answer: 'B' }
    writeFileSync(file, JSON.stringify([one, two]))
    expect(await run('import', '104', file)).toBe(0)
    // The first question keeps its text and gets another answer, so it counts as changed. The
    // second has a new text, which makes it a different question: one removed and one added.
    writeFileSync(file, JSON.stringify([{ ...one, answer: 'B' }, { type: 3, question: '判断题二', options: { A: '正确', B: '错误' }, answer: 'A' }]))
    expect(await run('import', '104', file)).toBe(0)
    expect(out.at(-1)).toContain('bank version 2: 1 added, 1 changed (1 of them in the answer), 1 removed')
    expect(await run('import', '104', file)).toBe(0)
    expect(out.at(-1)).toContain('no change: bank version 2 stays')
    expect(await run('versions', '104')).toBe(0)
    // Versions are listed newest first, and the repeated import has added no line. Version 1
    // counts both of its questions as added.
    expect(out.slice(-2)).toEqual([expect.stringMatching(/^2\t\d{4}-.*\t1 added, 1 changed, 1 removed$/), expect.stringMatching(/^1\t.*\t2 added, 0 changed, 0 removed$/)])
  })

  it('should read a spreadsheet by its Chinese headers and report bad rows by sheet row, importing nothing', async () => {
    const wb = new ExcelJS.Workbook()
    const ws = wb.addWorksheet('题库')
    ws.addRow(['题型', '题目', 'A', 'B', 'C', 'D', 'E', '答案', '解析'])
    ws.addRow(['单选', '安全电压是多少？', '36V', '220V', '380V', '', '', 'A', '36V 是安全电压'])
    ws.addRow(['多选', '哪些是绝缘用具？', '绝缘手套', '绝缘靴', '铁锤', '', '', 'A,B', ''])
    // The blank row is skipped as a question but still counts in the sheet's numbering, so the two
    // bad rows added later are rows 6 and 7.
    ws.addRow([])
    ws.addRow(['判断', '湿手可以操作开关。', '', '', '', '', '', '错', ''])
    const good = join(dir, 'good.xlsx')
    await wb.xlsx.writeFile(good)
    expect(await run('import', '105', good)).toBe(0)
    const { payload } = await bank(105)
    // Answers are normalized: "A,B" becomes "AB", and 错 becomes B. The true-or-false row has no
    // options in the sheet and gets A and B filled in.
    expect(payload.question_list.map((q) => [q.type_name, q.answer, Object.keys(q.options).join('')])).toEqual([
      ['单选', 'A', 'ABC'],
      ['多选', 'AB', 'ABC'],
      ['判断', 'B', 'AB'],
    ])

    ws.addRow(['单选', '缺答案的题', '甲', '乙', '', '', '', '', ''])
    ws.addRow(['单选', '选项有空缺', '甲', '', '丙', '', '', 'A', ''])
    const bad = join(dir, 'bad.xlsx')
    await wb.xlsx.writeFile(bad)
    expect(await run('import', '105', bad)).toBe(1)
    expect(err.join('\n')).toMatch(/row 6: the answer is empty/)
    expect(err.join('\n')).toMatch(/row 7: option C is filled but an option before it is empty/)
    expect((await bank(105)).payload.question_list).toHaveLength(3)
  })

  it('should read a CSV file with English headers, keeping cells as written', async () => {
    const file = join(dir, 'bank.csv')
    // The leading byte order mark must not become part of the first header, or the `type` column
    // would not be recognized. The fraction and the date must stay text, not be converted to a
    // number or a date.
    writeFileSync(file, '\uFEFFtype,question,A,B,answer,comments\n1,"分数 1/2 表示什么？","一半","两倍",A,"2024-01-02"\n')
    expect(await run('import', '106', file)).toBe(0)
    const q = (await bank(106)).payload.question_list[0]
    expect(q).toMatchObject({ question: '分数 1/2 表示什么？', options: { A: '一半', B: '两倍' }, comments: '2024-01-02' })
  })

  it('should generate the same mixed synthetic bank for the same N', async () => {
    expect(await run('generate', '104', '300')).toBe(0)
    const { payload } = await bank(104)
    expect(payload.question_list).toHaveLength(300)
    for (const list of [payload.qid_1, payload.qid_2, payload.qid_3A, payload.qid_3B]) expect(list.length).toBeGreaterThan(0)
    // The expected questions come from calling the generator again here, so any randomness that
    // differs between calls would fail the comparison.
    expect(payload.question_list.map((q) => q.question)).toEqual(syntheticBank(300).map((q) => q.question))
  })

  it('should list reports per question and kind with their notes, count and times, the latest first', async () => {
    // This first run prepares the database, so that banks 101 and 102 have question ids for the
    // reports to refer to.
    expect(await run('list')).toBe(0)
    const db = await openConfigured({ dataDir: join(dir, 'data'), databaseUrl: pgDb?.url ?? '' })
    const [a, b] = (await bankPayload(db, 101)).question_id
    const c = (await bankPayload(db, 102)).question_id[0]
    // The defaults come before `...r`, so each call states just what differs. The time is passed
    // in, which keeps the printed times exact.
    const report = (r: Partial<ReportInput> & { rid: string }, at: number) =>
      saveReport(db, { categoryId: 101, questionId: a, kind: 'answer', note: '', phoneVersion: 1, bankVersion: 1, userId: null, ...r }, at)
    try {
      await report({ rid: 'r-00000001', note: '应选C' }, Date.UTC(2026, 0, 2, 8, 0, 0))
      await report({ rid: 'r-00000002', note: '应选C' }, Date.UTC(2026, 0, 5, 9, 30, 0))
      // Saved after the report of 5 January but dated the 3rd, so the first and last times must
      // come from the dates and not from the order of saving.
      await report({ rid: 'r-00000003', note: '第二个\n说明' }, Date.UTC(2026, 0, 3))
      await report({ rid: 'r-00000004', questionId: b, kind: 'stem', note: '错字' }, Date.UTC(2026, 0, 4))
      await report({ rid: 'r-00000005', categoryId: 102, questionId: c, kind: 'other' }, Date.UTC(2026, 0, 6))
    } finally {
      await db.close()
    }
    expect(await run('reports', '101')).toBe(0)
    // Three reports on question a share a kind and make one line with count 3. The note given
    // twice is shown once, and the line break in the other becomes a space, which keeps each entry
    // on one line.
    expect(out.slice(-3)).toEqual([
      'category\tquestion\tkind\tcount\tfirst\tlast\tversion\tnotes',
      `101\t${a}\t答案有误\t3\t2026-01-02 08:00:00Z\t2026-01-05 09:30:00Z\t1\t应选C | 第二个 说明`,
      `101\t${b}\t题干有误\t1\t2026-01-04 00:00:00Z\t2026-01-04 00:00:00Z\t1\t错字`,
    ])
    out.length = 0
    expect(await run('reports')).toBe(0)
    // Keeping lines that begin with a digit drops the header. The order follows the latest report
    // of each line: 6, 5 and 4 January.
    expect(out.filter((l) => /^\d/.test(l)).map((l) => l.split('\t').slice(0, 3).join(' '))).toEqual([`102 ${c} 其他`, `101 ${a} 答案有误`, `101 ${b} 题干有误`])
    out.length = 0
    expect(await run('reports', '103')).toBe(0)
    expect(out).toContain('category 103: no reports')
  })

  it.each([
    [['import', 'abc', 'x.json'], 'categoryId must be a number'],
    [['import', '999', 'x.json'], 'category 999 does not exist'],
    [['import', '104'], 'import needs a file'],
    [['import', '104', '/nonexistent/bank.xlsx'], 'cannot read'],
    [['import', '104', 'bank.txt'], 'unknown file type'],
    [['generate', '104', '0'], 'N must be a whole number'],
    [['generate', '104', '12x'], 'N must be a whole number'],
    [['reports', 'x1'], 'categoryId must be a number'],
    [['reports', '999'], 'category 999 does not exist'],
    [['versions', 'x'], 'categoryId must be a number'],
    [['frobnicate'], 'usage:'],
  ])('should refuse %j with a clear message', async (argv, message) => {
    // `bank.txt` is moved into the temporary folder but never written, so its refusal has to come
    // from the extension. In the same way category 999 is refused although `x.json` does not
    // exist, and "12x" must not pass as 12.
    expect(await run(...argv.map((a) => (a === 'bank.txt' ? join(dir, a) : a)))).toBe(1)
    expect(err.join('\n')).toContain(message)
  })

  it('should list the seeded categories with their sizes when run as a command', () => {
    // Covers what calling `runCli` cannot: the script's own start, its real output stream and its
    // exit status. The paths are relative, so `cwd` must be the project folder.
    const r = spawnSync(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'server/cli.ts', 'list'], {
      cwd: join(import.meta.dirname, '..'),
      env: { ...process.env, ...env() },
      encoding: 'utf8',
    })
    expect(r.status).toBe(0)
    expect(r.stdout).toMatch(/^101\t低压电工作业\t\d+ questions/m)
    // A category without questions is still listed, with a size of 0. The `m` flag lets `^` match
    // at the start of any output line.
    expect(r.stdout).toMatch(/^106\t叉车司机 \(N1\)\t0 questions/m)
  })
})
