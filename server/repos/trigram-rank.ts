import type { Db } from '../db/engine'

// The photo search's candidates on SQLite: FTS5's bm25 over the normalised stem (weight 4) and
// options (weight 1), the plain columns weighing nothing, computed here from each trigram's rows.
// FTS5 works bm25 out anew for every row holding any trigram of the text on every call: with
// wording that thousands of rows share ("下列说法正确的是") that is milliseconds of a reader's time
// a search. Here each trigram's share of every row's score depends only on the index, so it is
// worked out once, when the trigram is first searched, and kept until the index changes; a search
// then only adds up kept numbers. The scores are FTS5's own, to the last bit, added in its order.

export const WEIGHTS = { stem: 0, opts: 0, nstem: 4, nopts: 1 } as const
const K1 = 1.2
const B = 0.75

interface Postings {
  /** the rows holding the trigram, as slots of the ranker's ids */
  slots: Int32Array
  /** the trigram's share of each of those rows' score */
  share: Float64Array
}

/** SQLite's variable-length integers (FTS5 keeps its sizes in them). */
function varints(buf: Uint8Array): number[] {
  const out: number[] = []
  let i = 0
  while (i < buf.length) {
    let v = 0
    for (let n = 1; ; n++) {
      const b = buf[i++]
      if (n === 9) {
        v = v * 256 + b
        break
      }
      v = v * 128 + (b & 0x7f)
      if (!(b & 0x80)) break
    }
    out.push(v)
  }
  return out
}

const sum = (xs: number[]) => xs.reduce((a, x) => a + x, 0)

/** The kept shares of one connection, for one state of the index (`stamp`). */
export class TrigramRanker {
  private lists = new Map<string, Postings>()
  private held = 0
  private slotOf = new Map<number, number>()
  private ids: number[] = []
  private acc = new Float64Array(0)
  private touched = new Int32Array(0)
  private rows = 0
  private avgdl = 0
  /** rankings between their reads */
  private running = 0

  /**
   * `capacity`: how many (trigram, row) shares are kept at most; `rowsKept`: how many rows they may
   * name before all is dropped and worked out afresh (rows named by shares since dropped keep their slot).
   */
  constructor(
    readonly stamp: string,
    private readonly capacity: number,
    private readonly rowsKept = 100_000,
    /** about how many rows' shares one call works out: a text of many new common trigrams is ranked once they are all in */
    private readonly perCall = 30_000,
  ) {}

  private reset() {
    this.lists.clear()
    this.held = 0
    this.slotOf.clear()
    this.ids = []
    this.acc = new Float64Array(0)
    this.touched = new Int32Array(0)
  }

  private async begin(db: Db): Promise<boolean> {
    if (this.rows) return true
    // FTS5's averages record: the row count, then each column's tokens in all rows
    const avg = await db.get<{ block: Uint8Array }>(`SELECT block FROM question_fts_data WHERE id = 1`)
    if (!avg) return false
    const [rows, ...columns] = varints(avg.block)
    if (!rows) return false
    await db.run(`CREATE VIRTUAL TABLE IF NOT EXISTS temp.question_fts_instances USING fts5vocab(main, question_fts, instance)`)
    this.rows = rows
    this.avgdl = sum(columns) / rows
    return true
  }

  private async load(db: Db, gram: string): Promise<Postings> {
    const found = this.lists.get(gram)
    if (found) {
      // most recently used last, so the oldest go first when room is wanted
      this.lists.delete(gram)
      this.lists.set(gram, found)
      return found
    }
    const rows = await db.all<{ doc: number; f: number; sz: Uint8Array }>(
      `SELECT i.doc AS doc, sum(CASE i.col WHEN 'nstem' THEN ${WEIGHTS.nstem.toFixed(1)} ELSE ${WEIGHTS.nopts.toFixed(1)} END) AS f, d.sz AS sz
         FROM temp.question_fts_instances i JOIN question_fts_docsize d ON d.id = i.doc
        WHERE i.term = ? AND i.col IN ('nstem', 'nopts') GROUP BY i.doc`,
      [gram],
    )
    let idf = Math.log((this.rows - rows.length + 0.5) / (rows.length + 0.5))
    if (idf <= 0) idf = 1e-6
    const p: Postings = { slots: new Int32Array(rows.length), share: new Float64Array(rows.length) }
    rows.forEach((r, k) => {
      let slot = this.slotOf.get(r.doc)
      if (slot === undefined) {
        slot = this.ids.length
        this.slotOf.set(r.doc, slot)
        this.ids.push(r.doc)
      }
      // the row's tokens in all columns
      const d = sum(varints(r.sz))
      p.slots[k] = slot
      p.share[k] = idf * ((r.f * (K1 + 1.0)) / (r.f + K1 * (1 - B + (B * d) / this.avgdl)))
    })
    this.lists.set(gram, p)
    this.held += rows.length
    for (const [g, old] of this.lists) {
      if (this.held <= this.capacity || old === p) break
      this.lists.delete(g)
      this.held -= old.slots.length
    }
    return p
  }

  /**
   * The `limit` rows that rank best for the trigrams (any of them), best first, ties by rowid.
   * Null while the index is empty, or when the trigrams' shares not yet kept come to more rows than
   * one call works out (`rowsOf` tells about how many rows hold a trigram): this call works out
   * those of the trigrams in fewest rows, at least one, and the caller asks FTS5 this time.
   */
  async best(db: Db, grams: readonly string[], limit: number, rowsOf: (gram: string) => number = () => 0): Promise<number[] | null> {
    // (never while another ranking is between its reads: its shares name slots of the rows as they are)
    if (this.ids.length > this.rowsKept && this.running === 0) this.reset()
    this.running++
    try {
      if (!(await this.begin(db))) return null
      const missing = grams.filter((g) => !this.lists.has(g)).sort((a, b) => rowsOf(a) - rowsOf(b))
      let spent = 0
      for (const g of missing) {
        if (spent > 0 && spent + rowsOf(g) > this.perCall) return null
        spent += rowsOf(g)
        await this.load(db, g)
      }
      return await this.rank(db, grams, limit)
    } finally {
      this.running--
    }
  }

  private async rank(db: Db, grams: readonly string[], limit: number): Promise<number[]> {
    const lists: Postings[] = []
    // (those of a text with more rows than are kept are dropped again as they come: the text is still ranked whole)
    for (const g of grams) lists.push(await this.load(db, g))
    if (this.acc.length < this.ids.length) this.acc = new Float64Array(this.ids.length * 2)
    const acc = this.acc
    let n = 0
    for (const { slots, share } of lists) {
      if (this.touched.length < n + slots.length) {
        const t = new Int32Array((n + slots.length) * 2)
        t.set(this.touched.subarray(0, n))
        this.touched = t
      }
      const touched = this.touched
      for (let k = 0; k < slots.length; k++) {
        const s = slots[k]
        if (acc[s] === 0) touched[n++] = s
        acc[s] += share[k]
      }
    }
    // the best `limit` in a heap whose top is the worst kept (a lower score, or a higher rowid on a tie)
    const ids = this.ids
    const heapScore = new Float64Array(limit)
    const heapSlot = new Int32Array(limit)
    let size = 0
    const worse = (sa: number, a: number, sb: number, b: number) => sa < sb || (sa === sb && ids[a] > ids[b])
    for (let t = 0; t < n; t++) {
      const s = this.touched[t]
      const v = acc[s]
      acc[s] = 0
      if (size < limit) {
        let i = size++
        while (i > 0) {
          const up = (i - 1) >> 1
          if (!worse(v, s, heapScore[up], heapSlot[up])) break
          heapScore[i] = heapScore[up]
          heapSlot[i] = heapSlot[up]
          i = up
        }
        heapScore[i] = v
        heapSlot[i] = s
      } else if (worse(heapScore[0], heapSlot[0], v, s)) {
        let i = 0
        for (;;) {
          let c = 2 * i + 1
          if (c >= limit) break
          if (c + 1 < limit && worse(heapScore[c + 1], heapSlot[c + 1], heapScore[c], heapSlot[c])) c++
          if (!worse(heapScore[c], heapSlot[c], v, s)) break
          heapScore[i] = heapScore[c]
          heapSlot[i] = heapSlot[c]
          i = c
        }
        heapScore[i] = v
        heapSlot[i] = s
      }
    }
    return Array.from({ length: size }, (_, i) => i)
      .sort((a, b) => heapScore[b] - heapScore[a] || ids[heapSlot[a]] - ids[heapSlot[b]])
      .map((i) => ids[heapSlot[i]])
  }
}
