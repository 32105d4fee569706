import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { openDatabase, setupSchema, type Db } from '../db/index'
import { seedIfEmpty } from '../seed/index'
import { rankList } from './rank'
import { createUser } from './users'

// What the ranking means, straight from every result: each user's best, highest first, earlier first on a tie.
function reference(db: Db, categoryId: number, page: number, limit: number) {
  return db
    .prepare(
      `WITH best AS (
         SELECT user_id, score, created_at, id,
                ROW_NUMBER() OVER (PARTITION BY user_id ORDER BY score DESC, created_at ASC, id ASC) AS rn
           FROM exam_results WHERE category_id = ?
       )
       SELECT u.avatar AS avatarUrl, u.nickname AS nickName, b.score AS score
         FROM best b JOIN users u ON u.id = b.user_id
        WHERE b.rn = 1
        ORDER BY b.score DESC, b.created_at ASC, b.id ASC
        LIMIT ? OFFSET ?`,
    )
    .all(categoryId, limit, (page - 1) * limit)
}

function fresh() {
  const db = openDatabase(':memory:')
  seedIfEmpty(db, { banks: {} })
  const users = Array.from({ length: 6 }, (_, i) => createUser(db, { kind: 'guest', openid: `rank${i}`, nickname: `u${i}`, avatar: `a${i}` }).id)
  return { db, users }
}

const insert = (db: Db, r: { user: number; category: number; score: number; at: number }) =>
  db.prepare("INSERT INTO exam_results (user_id, category_id, score, usetime, examids, examall, examlist, created_at) VALUES (?, ?, ?, '', '', '', '', ?)").run(r.user, r.category, r.score, r.at)

const step = fc.oneof(
  { weight: 6, arbitrary: fc.record({ op: fc.constant('add' as const), user: fc.nat(5), category: fc.constantFrom(101, 102), score: fc.integer({ min: 0, max: 5 }), at: fc.nat(20) }) },
  fc.record({ op: fc.constant('delete' as const), nth: fc.nat() }),
  fc.record({ op: fc.constant('rescore' as const), nth: fc.nat(), score: fc.integer({ min: 0, max: 5 }) }),
)

describe('ranking', () => {
  it('should rank as each user’s best result does, through additions, removals and changes in any order', () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 40 }), (steps) => {
        const { db, users } = fresh()
        for (const s of steps) {
          const ids = db.prepare('SELECT id FROM exam_results ORDER BY id').pluck().all() as number[]
          if (s.op === 'add') insert(db, { user: users[s.user], category: s.category, score: s.score, at: s.at })
          else if (ids.length && s.op === 'delete') db.prepare('DELETE FROM exam_results WHERE id = ?').run(ids[s.nth % ids.length])
          else if (ids.length && s.op === 'rescore') db.prepare('UPDATE exam_results SET score = ? WHERE id = ?').run(s.score, ids[s.nth % ids.length])
        }
        for (const c of [101, 102]) {
          expect(rankList(db, c, 1, 100)).toEqual(reference(db, c, 1, 100))
          expect(rankList(db, c, 2, 2)).toEqual(reference(db, c, 2, 2))
        }
        db.close()
      }),
      { numRuns: 200 },
    )
  })

  it('should fill the best results of a database that predates them once, at start', () => {
    const { db, users } = fresh()
    insert(db, { user: users[0], category: 101, score: 80, at: 2 })
    insert(db, { user: users[0], category: 101, score: 95, at: 3 })
    insert(db, { user: users[1], category: 101, score: 95, at: 1 })
    insert(db, { user: users[2], category: 101, score: 60, at: 1 })
    // as an older version left it
    for (const t of ['rank_best_insert', 'rank_best_delete', 'rank_best_update']) db.exec(`DROP TRIGGER ${t}`)
    db.exec('DROP TABLE rank_best')
    setupSchema(db)
    expect(rankList(db, 101, 1, 50).map((e) => [e.nickName, e.score])).toEqual([
      ['u1', 95],
      ['u0', 95],
      ['u2', 60],
    ])
    // and only once: a later start leaves the table as the triggers keep it
    insert(db, { user: users[2], category: 101, score: 99, at: 5 })
    setupSchema(db)
    expect(rankList(db, 101, 1, 50)).toEqual(reference(db, 101, 1, 50))
  })
})
