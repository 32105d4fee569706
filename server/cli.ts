import { pathToFileURL } from 'node:url'
import { loadConfig } from './config'
import { openConfigured, type Db } from './db/index'
import { readBankFile } from './lib/bank-file'
import { syntheticBank } from './lib/synthetic-bank'
import { bankHistory, categoriesWithCounts, categoryById, replaceBank, type SwapResult } from './repos/catalogue'
import { KIND_LABELS, reportGroups } from './repos/reports'
import { seedIfEmpty } from './seed/index'

const USAGE = `usage:
  npm run bank -- import <categoryId> <file.json|file.xlsx|file.csv>   replace a category's bank
  npm run bank -- generate <categoryId> <N>                          a synthetic bank of N questions
  npm run bank -- list                                               categories and their bank sizes
  npm run bank -- reports [categoryId]                               reported questions, the latest first
  npm run bank -- versions <categoryId>                              a bank's versions and what each changed
Spreadsheets: first sheet, header row with 题型/type, 题目/question, A..E, 答案/answer, 解析/comments.
The database is DATA_DIR/morvex.sqlite (DATA_DIR defaults to ./data), or PostgreSQL at DATABASE_URL when set.`

const MAX_GENERATED = 200000
const SHOWN_ERRORS = 50

export interface CliIo {
  out: (line: string) => void
  err: (line: string) => void
}

/** A time as UTC, to the second: the same on every machine that reads the list. */
const stamp = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ') + 'Z'

const consoleIo: CliIo = { out: (l) => console.log(l), err: (l) => console.error(l) }

async function categoryArg(db: Db, raw: string | undefined, io: CliIo): Promise<number | null> {
  if (!raw || !/^\d+$/.test(raw)) {
    io.err(`categoryId must be a number, got "${raw ?? ''}"`)
    return null
  }
  const id = Number(raw)
  if (!(await categoryById(db, id))) {
    io.err(`category ${id} does not exist; known: ${(await categoriesWithCounts(db)).map((c) => c.id).join(', ')}`)
    return null
  }
  return id
}

function changeLine(r: SwapResult): string {
  if (r.unchanged) return `no change: bank version ${r.version} stays`
  return `bank version ${r.version}: ${r.added} added, ${r.changed} changed (${r.answer} of them in the answer), ${r.removed} removed`
}

/** Runs one bank command against `db`; returns the process exit code. */
export async function runCommand(db: Db, argv: string[], io: CliIo = consoleIo): Promise<number> {
  const [command, ...args] = argv
  switch (command) {
    case 'list': {
      for (const c of await categoriesWithCounts(db)) {
        io.out(`${c.id}\t${c.name}\t${c.quesnum} questions\t(exam ${c.number} in ${c.time} min, pass ${c.passf}; bank version ${c.version})`)
      }
      return 0
    }
    case 'import': {
      const id = await categoryArg(db, args[0], io)
      if (id === null) return 1
      const file = args[1]
      if (!file) {
        io.err('import needs a file: import <categoryId> <file.json|file.xlsx|file.csv>')
        return 1
      }
      let bank
      try {
        bank = await readBankFile(file)
      } catch (e) {
        io.err(`cannot read ${file}: ${(e as Error).message}`)
        return 1
      }
      if (bank.errors.length) {
        io.err(`${file}: ${bank.errors.length} entries refused, nothing imported:`)
        for (const e of bank.errors.slice(0, SHOWN_ERRORS)) io.err(`  ${e.row}: ${e.message}`)
        if (bank.errors.length > SHOWN_ERRORS) io.err(`  ... and ${bank.errors.length - SHOWN_ERRORS} more`)
        return 1
      }
      // staged in short transactions, then swapped in by one: a running server keeps taking hand-ins
      const r = await replaceBank(db, id, bank.questions)
      io.out(`category ${id}: imported ${r.count} questions (${r.kept} kept their ids), ${changeLine(r)}`)
      return 0
    }
    case 'generate': {
      const id = await categoryArg(db, args[0], io)
      if (id === null) return 1
      const n = Number(args[1])
      if (!/^\d+$/.test(args[1] ?? '') || n < 1 || n > MAX_GENERATED) {
        io.err(`N must be a whole number from 1 to ${MAX_GENERATED}, got "${args[1] ?? ''}"`)
        return 1
      }
      const r = await replaceBank(db, id, syntheticBank(n))
      io.out(`category ${id}: generated ${r.count} questions, ${changeLine(r)}`)
      return 0
    }
    case 'versions': {
      const id = await categoryArg(db, args[0], io)
      if (id === null) return 1
      const rows = await bankHistory(db, id)
      if (!rows.length) io.out(`category ${id}: no recorded versions`)
      for (const v of rows) io.out(`${v.version}\t${new Date(Number(v.created_at)).toISOString()}\t${v.added} added, ${v.changed} changed, ${v.removed} removed`)
      return 0
    }
    case 'reports': {
      const id = args[0] === undefined ? undefined : await categoryArg(db, args[0], io)
      if (id === null) return 1
      const groups = await reportGroups(db, id)
      if (!groups.length) {
        io.out(id === undefined ? 'no reports' : `category ${id}: no reports`)
        return 0
      }
      io.out('category\tquestion\tkind\tcount\tfirst\tlast\tversion\tnotes')
      for (const g of groups) {
        const notes = g.notes.map((n) => n.replace(/\s+/g, ' ')).join(' | ')
        io.out(`${g.categoryId}\t${g.questionId}\t${KIND_LABELS[g.kind]}\t${g.count}\t${stamp(g.first)}\t${stamp(g.last)}\t${g.version}\t${notes}`)
      }
      return 0
    }
    default:
      io.err(USAGE)
      return command === undefined || command === 'help' || command === '--help' ? 0 : 1
  }
}

/** The CLI on the configured data folder; the catalogue is seeded first on a new database. */
export async function runCli(argv: string[], env: Record<string, string | undefined> = process.env, io: CliIo = consoleIo): Promise<number> {
  const config = loadConfig(env)
  const db = await openConfigured(config)
  try {
    await seedIfEmpty(db, { log: io.out })
    return await runCommand(db, argv, io)
  } finally {
    await db.close()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runCli(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e) => {
      console.error((e as Error).message)
      process.exit(1)
    },
  )
}
