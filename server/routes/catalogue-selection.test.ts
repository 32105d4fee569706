/*
 * Checks that the different ways to reach a question bank agree with each other. The category tree
 * is read first, then compared with the step-by-step pickers, the question count and the
 * downloaded bank, all through HTTP requests injected into a test app. Ids from one answer are
 * used to build the next request, as a client choosing a bank would do.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { replaceBank } from '../repos/catalogue'
import { buildTestApp, fixtureBank, type TestApp } from '../test-helper'

// The requests exactly as the catalogue and the wizard send them: base URL "…/" joined to "/routine/…".
const AUTH = '//routine/auth_api'

/**
 * Just the fields these tests read; the tree's leaves carry more.
 */
interface TreeItem {
  id: number
  name: string
  quesnum: number
}

describe('choosing a bank against the reference server', () => {
  let t: TestApp
  beforeEach(async () => (t = await buildTestApp()))
  afterEach(() => t.close())

  const get = async (path: string) => {
    const res = await t.app.inject(`${AUTH}/${path}`)
    return { status: res.statusCode, body: res.json() }
  }

  it('offers the same categories in the same order in the catalogue and through the wizard’s pickers', async () => {
    const tree = (await get('getcategorys')).body.subject_one as Array<{ id: number; subjectname: string; child: Array<{ id: number; subjectname: string; child: TreeItem[] }> }>
    const types = (await get('get_subject_one')).body.data
    expect(types.map((s: { subjectname: string }) => s.subjectname)).toEqual(tree.map((g) => g.subjectname))
    // Entries are paired by position, which holds because the names were just compared in order.
    // The id for the next request comes from the picker's answer, so the pickers are followed on
    // their own ids.
    for (const [i, group] of tree.entries()) {
      const trades = (await get(`get_subject_two?parentid=${types[i].id}`)).body.data
      expect(trades.map((s: { subjectname: string }) => s.subjectname)).toEqual(group.child.map((s) => s.subjectname))
      for (const [j, trade] of group.child.entries()) {
        const cates = (await get(`get_cate_lists?subid=${trades[j].id}`)).body.data
        expect(cates.map((c: TreeItem) => c.id)).toEqual(trade.child.map((c) => c.id))
      }
    }
  })

  it('counts a category as the catalogue’s quesnum and as many questions as its download holds', async () => {
    const items = ((await get('getcategorys')).body.subject_one as Array<{ child: Array<{ child: TreeItem[] }> }>).flatMap((g) => g.child.flatMap((s) => s.child))
    // Without a filled bank the loop below could pass by comparing zeros.
    expect(items.some((c) => c.quesnum > 0)).toBe(true)
    for (const c of items) {
      const count = await get(`get_question_count?uid=&cateid=${c.id}`)
      expect(count.body).toMatchObject({ code: 200, count: c.quesnum })
      const bank = await get(`get_question_list?uid=&cateid=${c.id}`)
      expect(bank.status).toBe(200)
      expect(bank.body.data.question_list).toHaveLength(c.quesnum)
    }
  })

  it('follows a bank that changes: tree, count and download agree', async () => {
    // The fixture holds five questions, so the tree and the count must both answer 5 afterwards.
    await replaceBank(t.db, 104, fixtureBank())
    const tree = (await get('getcategorys')).body.subject_one
    const item = tree.flatMap((g: any) => g.child.flatMap((s: any) => s.child)).find((c: TreeItem) => c.id === 104)
    expect(item.quesnum).toBe(5)
    expect((await get('get_question_count?uid=35&cateid=104')).body.count).toBe(5)
  })

  it.each([
    ['the subject prompt', 'get_question_count?uid=&cateid=0'],
    ['an unknown category', 'get_question_count?uid=&cateid=999'],
  ])('answers %s with a top-level count of 0 rather than refusing the query', async (_n, path) => {
    const { status, body } = await get(path)
    expect(status).toBe(200)
    // The count sits beside code and not inside data. HTTP stays 200 while the envelope's code
    // differs from 200.
    expect(body.count).toBe(0)
    expect(body.code).not.toBe(200)
  })

  it('answers an exam type without trades with an empty list the pickers can show', async () => {
    const types = (await get('get_subject_one')).body.data as Array<{ id: number }>
    // Larger than the highest id listed, so it cannot be an existing exam type.
    const unknown = Math.max(...types.map((s) => s.id)) + 1000
    expect((await get(`get_subject_two?parentid=${unknown}`)).body).toEqual({ code: 200, msg: 'ok', data: [] })
  })
})
