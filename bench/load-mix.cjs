'use strict'
// One connection of the load bench's mix, set up inside a load generator thread: autocannon's
// worker threads take their functions from files, and their data from the options (`mix`).
// What the threads and the bench share: counts of busy answers and refusals, and the first refusal.
const { threadId, workerData } = require('node:worker_threads')

const AUTH = '/routine/auth_api'
const KEYWORDS = ['配电箱', '安全带', '灭火器', '漏电保护器', '气瓶 检验', '叉车']
const BUSY = 0
const REFUSED = 1
// first-refusal slot: a claim flag, then its length (its UTF-8 bytes are in their own buffer)
const NOTE_CLAIMED = 2
const NOTE_LENGTH = 3
// the connections set up so far, over all threads: each plays the user of its number
const CONNECTIONS = 4
// the run's span over all threads, in ms after the tallies were made, plus one (0: not yet):
// from the first connection set up to the last answer
const FIRST = 5
const LAST = 6
// per kind of request: how many answered, and their time in flight summed (in 0.1 ms)
const KINDS = ['bank download', 'history', 'ranking', 'keyword search', 'photo search', 'hand-in']
const PATHS = 7
const SLOTS = PATHS + 2 * KINDS.length

/** A 100-question paper as the exam screen hands it in (six of seven answered right), with a fresh report id each time. */
function handInBody(uid, category, questions) {
  const ids = questions.map((q) => q.question_id)
  const order = (q, right) =>
    q.type === 2
      ? { subup: 1, down: Object.fromEntries(['A', 'B', 'C', 'D'].map((k) => [k, right ? q.answer.includes(k) : k === 'A'])) }
      : { after: 0, down: right ? q.answer : 'X', answer: q.answer }
  const paper = {
    uid,
    score: 86,
    category,
    usetime: '42:10',
    examids: JSON.stringify(ids),
    examall: JSON.stringify(
      questions.map((q, i) => ({ question_id: q.question_id, question: `第${q.question_id}题：关于配电箱，下列说法正确的是：`, options: { A: '使用前应进行检查', B: '应由持证人员操作' }, answer: q.answer, order: order(q, i % 7 !== 0) })),
    ),
    examlist: JSON.stringify({ ...Object.fromEntries(ids.map((id, i) => [String(id), i % 7 ? 'green' : 'red'])), all: ids.length }),
    rid: 'RID',
  }
  const [head, tail] = JSON.stringify(paper).split('"RID"')
  return (rid) => `${head}"${rid}"${tail}`
}

function recorder(mix) {
  const counts = new Int32Array(mix.counts)
  const note = new Uint8Array(mix.note)
  const now = () => Date.now() - mix.t0 + 1
  const keep = (slot, t, better) => {
    for (let seen = Atomics.load(counts, slot); seen === 0 || better(t, seen); seen = Atomics.load(counts, slot)) {
      if (Atomics.compareExchange(counts, slot, seen, t) === seen) return
    }
  }
  return {
    connection() {
      keep(FIRST, now(), (t, seen) => t < seen)
      return Atomics.add(counts, CONNECTIONS, 1)
    },
    answered: () => keep(LAST, now(), (t, seen) => t > seen),
    busy: () => Atomics.add(counts, BUSY, 1),
    took(kind, ms) {
      Atomics.add(counts, PATHS + 2 * kind, 1)
      Atomics.add(counts, PATHS + 2 * kind + 1, Math.round(ms * 10))
    },
    refused(text) {
      Atomics.add(counts, REFUSED, 1)
      if (Atomics.compareExchange(counts, NOTE_CLAIMED, 0, 1) !== 0) return
      const bytes = Buffer.from(text).subarray(0, note.length)
      note.set(bytes)
      Atomics.store(counts, NOTE_LENGTH, bytes.length)
    },
  }
}

let record = null

/** Each connection plays the cycle as one of the users, in turn. */
function setupClient(client) {
  const mix = workerData.opts.mix
  record ??= recorder(mix)
  const n = record.connection()
  const u = mix.users[n % mix.users.length]
  const category = mix.category
  // one request in flight a connection: the time from its setting up to its answer is its latency
  let sent = 0
  const timed = (setup = (req) => req) => ({
    setupRequest: (req) => {
      sent = performance.now()
      return setup(req)
    },
  })
  // A refusal is a short envelope, below the compression threshold, so it always arrives readable;
  // a compressed answer is a long one, which only a success is.
  const expectCode = (name, ok) => (status, body, _c, headers) => {
    record.answered()
    record.took(KINDS.indexOf(name), performance.now() - sent)
    if (status === 200 && headers['content-encoding']) return
    let code
    try {
      code = JSON.parse(body).code
    } catch {
      code = undefined
    }
    if (status === 200 && ok(code)) return
    // the documented "busy, try again" answer of a loaded server
    if (status === 503 && code === 503) return record.busy()
    record.refused(`${name}: HTTP ${status} ${String(body).slice(0, 200)}`)
  }
  const is200 = (c) => c === 200
  const bankStatus = (status) => {
    record.answered()
    record.took(0, performance.now() - sent)
    if (status === 200) return
    if (status === 503) return record.busy()
    record.refused(`bank download: HTTP ${status}`)
  }
  const handIn = handInBody(u.uid, category, mix.paper)
  const json = { ...u.headers, 'content-type': 'application/json' }
  const get = (path, name, ok = is200) => ({ path, headers: u.headers, ...timed(), onResponse: expectCode(name, ok) })
  const history = get(`${AUTH}/get_user_history?uid=${u.uid}&cateid=${category}&passf=80`, 'history')
  const rank = get(`${AUTH}/get_rank_list?uid=${u.uid}&cateid=${category}&page=1&limit=50`, 'ranking')
  const search = (i) => get(`${AUTH}/question_search?page=1&limit=20&question=${encodeURIComponent(KEYWORDS[(n + i) % KEYWORDS.length])}&category=${category}&type=1`, 'keyword search')
  const photo = get(
    `/api/data.aspx?act=getSearchByAidian&key=${encodeURIComponent(`关于${KEYWORDS[n % KEYWORDS.length]}，下列说法正确的是：使用前应进行检查`)}`,
    'photo search',
    (c) => c === 'success',
  )
  let rid = 0
  const post = {
    method: 'POST',
    path: `${AUTH}/save_result?uid=${u.uid}`,
    headers: json,
    // unique across the generator's threads and connections, so no hand-in is taken for a resend
    ...timed((req) => ({ ...req, body: handIn(`${mix.tag}-${threadId}-${n}-${rid++}`) })),
    onResponse: expectCode('hand-in', is200),
  }
  const download = { path: `${AUTH}/get_question_list?uid=${u.uid}&cateid=${category}`, headers: u.headers, ...timed(), onResponse: bankStatus }
  // One cycle of 20: what a class of learners does between them in a few minutes.
  client.setRequests([download, history, rank, search(0), post, history, rank, search(1), photo, history, rank, search(2), post, history, rank, search(3), photo, history, rank, search(4)])
}

/** The shared tallies of a run, made by the bench and read once the threads are done. */
function tallies() {
  const counts = new SharedArrayBuffer(SLOTS * Int32Array.BYTES_PER_ELEMENT)
  const note = new SharedArrayBuffer(1024)
  return {
    shared: { counts, note, t0: Date.now() },
    read() {
      const c = new Int32Array(counts)
      return {
        busy: c[BUSY],
        refused: c[REFUSED],
        firstRefusal: Buffer.from(new Uint8Array(note).subarray(0, c[NOTE_LENGTH])).toString(),
        seconds: (c[LAST] - c[FIRST]) / 1000,
        // mean time in flight of each kind of request, ms
        paths: Object.fromEntries(KINDS.map((k, i) => [k, c[PATHS + 2 * i] ? c[PATHS + 2 * i + 1] / 10 / c[PATHS + 2 * i] : NaN])),
      }
    },
  }
}

module.exports = setupClient
module.exports.tallies = tallies
module.exports.handInBody = handInBody
