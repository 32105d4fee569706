/*
 * Checks that the ranking read from the best-result table equals one computed afresh from all
 * stored results. Random sequences of inserts, deletes and score changes go straight into
 * exam_results, so triggers alone keep rank_best in step; rankList then has to return the same
 * rows as the reference query. A second test takes the table and its triggers away, runs the
 * migration that brings them back, and checks both the filled rows and the triggers' later work.
 * The first test reuses one database across its runs, the second opens its own because it alters
 * the schema.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../db/index'
import { migrate, MIGRATIONS } from '../db/migrations'
import { seedIfEmpty } from '../seed/index'
import { openTestDb, testEngine } from '../test-db'
import { rankList } from './rank'
import { createUser } from './users'

// What the ranking means, straight from every result: each user's best, highest first, earlier first on a tie.
function reference(db: Db, categoryId: number, page: number, limit: number) {
  // Reads exam_results only, so an error in rank_best cannot show up on both sides of a
  // comparison. The id settles equal scores at equal times, which makes the order total and lets
  // pages be compared row by row.
  return db.all(
    `WITH best AS (
       SELECT user_id, score, created_at, id,
              ROW_NUMBER() OVER (PARTITION BY user_id ORDER BY score DESC, created_at ASC, id ASC) AS rn
         FROM exam_results WHERE category_id = ?
     )
     SELECT u.avatar AS "avatarUrl", u.nickname AS "nickName", b.score AS score
       FROM best b JOIN users u ON u.id = b.user_id
      WHERE b.rn = 1
      ORDER BY b.score DESC, b.created_at ASC, b.id ASC
      LIMIT ? OFFSET ?`,
    [categoryId, limit, (page - 1) * limit],
  )
}

/**
 * Users are created in turn, so users[i] has the nickname u followed by i, which the expected
 * lists rely on. The caller closes the database.
 */
async function fresh() {
  const db = await openTestDb()
  await seedIfEmpty(db, { banks: {} })
  const users: number[] = []
  for (let i = 0; i < 6; i++) users.push((await createUser(db, { kind: 'guest', openid: `rank${i}`, nickname: `u${i}`, avatar: `a${i}` })).id)
  return { db, users }
}

const insert = (db: Db, r: { user: number; category: number; score: number; at: number }) =>
  db.run("INSERT INTO exam_results (user_id, category_id, score, usetime, examids, examall, examlist, created_at) VALUES (?, ?, ?, '', '', '', '', ?)", [
    r.user,
    r.category,
    r.score,
    r.at,
  ])

/**
 * Additions come up six times as often as either other step, so there are usually rows to delete
 * or rescore. Six scores and 21 times make ties frequent.
 */
const step = fc.oneof(
  { weight: 6, arbitrary: fc.record({ op: fc.constant('add' as const), user: fc.nat(5), category: fc.constantFrom(101, 102), score: fc.integer({ min: 0, max: 5 }), at: fc.nat(20) }) },
  fc.record({ op: fc.constant('delete' as const), nth: fc.nat() }),
  fc.record({ op: fc.constant('rescore' as const), nth: fc.nat(), score: fc.integer({ min: 0, max: 5 }) }),
)

describe('ranking', () => {
  let f: Awaited<ReturnType<typeof fresh>>
  beforeAll(async () => (f = await fresh()))
  afterAll(() => f.db.close())

  it('should rank as each user’s best result does, through additions, removals and changes in any order', async () => {
    const { db, users } = f
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 40 }), async (steps) => {
        // every run starts from no results; the triggers empty the best-result table with them
        await db.run('DELETE FROM exam_results')
        for (const s of steps) {
          // Read again before each step, since the one before may have added or removed a row. nth
          // wraps around the list: with 3 rows, 7 picks ids[1]. On an empty list, delete and
          // rescore do nothing.
          const ids = (await db.all<{ id: number }>('SELECT id FROM exam_results ORDER BY id')).map((r) => r.id)
          if (s.op === 'add') await insert(db, { user: users[s.user], category: s.category, score: s.score, at: s.at })
          else if (ids.length && s.op === 'delete') await db.run('DELETE FROM exam_results WHERE id = ?', [ids[s.nth % ids.length]])
          else if (ids.length && s.op === 'rescore') await db.run('UPDATE exam_results SET score = ? WHERE id = ?', [s.score, ids[s.nth % ids.length]])
        }
        for (const c of [101, 102]) {
          expect(await rankList(db, c, 1, 100)).toEqual(await reference(db, c, 1, 100))
          // Places 3 and 4, which tests the offset and how ties fall across a page boundary.
          expect(await rankList(db, c, 2, 2)).toEqual(await reference(db, c, 2, 2))
        }
      }),
      { numRuns: 200 },
    )
  })

  // Only SQLite has data folders from before the table existed.
  it.skipIf(testEngine === 'pg')('should fill the best results of a database that predates them once, when its schema is brought up to date', async () => {
    const { db, users } = await fresh()
    await insert(db, { user: users[0], category: 101, score: 80, at: 2 })
    await insert(db, { user: users[0], category: 101, score: 95, at: 3 })
    await insert(db, { user: users[1], category: 101, score: 95, at: 1 })
    await insert(db, { user: users[2], category: 101, score: 60, at: 1 })
    // as an older version left it: the steps before the ranking's
    for (const t of ['rank_best_insert', 'rank_best_delete', 'rank_best_update']) await db.exec(`DROP TRIGGER ${t}`)
    await db.exec('DROP TABLE rank_best')
    await db.exec('PRAGMA user_version = 3')
    // Cut at step 4 so that any later migration stays out of the expected list.
    const upToRanking = MIGRATIONS.filter((m) => m.version <= 4)
    expect(await migrate(db, upToRanking)).toEqual([4])
    expect((await rankList(db, 101, 1, 50)).map((e) => [e.nickName, e.score])).toEqual([
      ['u1', 95],
      ['u0', 95],
      ['u2', 60],
    ])
    // and only once: a later start leaves the table as the triggers keep it
    await insert(db, { user: users[2], category: 101, score: 99, at: 5 })
    expect(await migrate(db, upToRanking)).toEqual([])
    expect(await rankList(db, 101, 1, 50)).toEqual(await reference(db, 101, 1, 50))
    await db.close()
  })
})
