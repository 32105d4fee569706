'use strict'
// One connection of the load bench's mix, set up inside a load generator thread: autocannon's
// worker threads take their functions from files, and their data from the options (`mix`).
// What the threads and the bench share: counts of busy answers and refusals, and the first refusal.
const { threadId, workerData } = require('node:worker_threads')
const { monitorEventLoopDelay } = require('node:perf_hooks')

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
// A connection's first request is a bank download, the 200 of a round's start all at once: those apart
const KINDS = ['bank download', 'history', 'ranking', 'keyword search', 'photo search', 'hand-in', 'first bank download']
const FIRST_DOWNLOAD = KINDS.length - 1
const PATHS = 7
// each generator thread's own event loop delay, its p99 and maximum (in 0.1 ms) once its connections
// are set up: a late loop would add its lateness to every answer it reads
const LOOPS = PATHS + 2 * KINDS.length
const MAX_THREADS = 64
// the threads that took a slot of LOOPS so far
const THREADS = LOOPS + 2 * MAX_THREADS
// per kind, the longest time in flight (in 0.1 ms), and how many were answered busy
const LONGEST = THREADS + 1
const BUSY_KIND = LONGEST + KINDS.length
// of the busy answers, those of the event loop's lag check (theirs say 5 s in Retry-After; a full line or a busy database 1 s)
const BUSY_LAG = BUSY_KIND + KINDS.length
const SLOTS = BUSY_LAG + 1
// per kind, a histogram of times in flight: 0.1 ms steps below 100 ms, 1 ms steps to 1 s, 10 ms steps to 60 s
const BUCKETS = 1000 + 900 + 5900
function bucketOf(ms) {
  if (ms < 100) return Math.max(0, Math.floor(ms * 10))
  if (ms < 1000) return 1000 + Math.floor(ms - 100)
  return Math.min(BUCKETS - 1, 1900 + Math.floor((ms - 1000) / 10))
}
/** the upper edge of a bucket, ms */
function bucketTop(b) {
  if (b < 1000) return (b + 1) / 10
  if (b < 1900) return 100 + (b - 1000) + 1
  return 1000 + (b - 1900 + 1) * 10
}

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
  const hist = new Int32Array(mix.hist)
  const note = new Uint8Array(mix.note)
  const now = () => Date.now() - mix.t0 + 1
  const keep = (slot, t, better) => {
    for (let seen = Atomics.load(counts, slot); seen === 0 || better(t, seen); seen = Atomics.load(counts, slot)) {
      if (Atomics.compareExchange(counts, slot, seen, t) === seen) return
    }
  }
  const higher = (t, seen) => t > seen
  // this thread's loop, sampled every 10 ms from its first answer on (setting up is no lateness
  // of an answer); its figures written to its slots as they come
  const slot = LOOPS + 2 * (Atomics.add(counts, THREADS, 1) % MAX_THREADS)
  const loop = monitorEventLoopDelay({ resolution: 10 })
  let watching = false
  const watch = () => {
    watching = true
    loop.enable()
    setInterval(() => {
      Atomics.store(counts, slot, Math.round(loop.percentile(99) / 1e5))
      Atomics.store(counts, slot + 1, Math.round(loop.max / 1e5))
    }, 100).unref()
  }
  return {
    connection() {
      keep(FIRST, now(), (t, seen) => t < seen)
      return Atomics.add(counts, CONNECTIONS, 1)
    },
    answered() {
      if (!watching) watch()
      keep(LAST, now(), higher)
    },
    busy(kind, headers) {
      Atomics.add(counts, BUSY, 1)
      if (headers['retry-after'] === '5') Atomics.add(counts, BUSY_LAG, 1)
      Atomics.add(counts, BUSY_KIND + kind, 1)
    },
    took(kind, ms) {
      Atomics.add(counts, PATHS + 2 * kind, 1)
      Atomics.add(counts, PATHS + 2 * kind + 1, Math.round(ms * 10))
      Atomics.add(hist, kind * BUCKETS + bucketOf(ms), 1)
      keep(LONGEST + kind, Math.round(ms * 10), higher)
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
    if (status === 503 && code === 503) return record.busy(KINDS.indexOf(name), headers)
    record.refused(`${name}: HTTP ${status} ${String(body).slice(0, 200)}`)
  }
  const is200 = (c) => c === 200
  let first = true
  const bankStatus = (status, _body, _c, headers) => {
    record.answered()
    // the first also waited for its connection to be made
    const downloadKind = first ? FIRST_DOWNLOAD : 0
    record.took(downloadKind, performance.now() - sent)
    first = false
    if (status === 200) return
    if (status === 503) return record.busy(downloadKind, headers)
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

/** Percentiles of a histogram of times in flight (its buckets' upper edges, ms), given how many it holds. */
function percentilesOf(h, total) {
  const at = (p) => {
    const rank = Math.max(1, Math.ceil(total * p))
    let seen = 0
    for (let b = 0; b < h.length; b++) if ((seen += h[b]) >= rank) return bucketTop(b)
    return NaN
  }
  return total ? { count: total, p50: at(0.5), p90: at(0.9), p99: at(0.99) } : { count: 0, p50: NaN, p90: NaN, p99: NaN }
}

/** The shared tallies of a run, made by the bench and read once the threads are done. */
function tallies() {
  const counts = new SharedArrayBuffer(SLOTS * Int32Array.BYTES_PER_ELEMENT)
  const hist = new SharedArrayBuffer(KINDS.length * BUCKETS * Int32Array.BYTES_PER_ELEMENT)
  const note = new SharedArrayBuffer(1024)
  return {
    shared: { counts, hist, note, t0: Date.now() },
    read() {
      const c = new Int32Array(counts)
      const h = new Int32Array(hist)
      const kindHist = (i) => h.subarray(i * BUCKETS, (i + 1) * BUCKETS)
      const all = new Int32Array(BUCKETS)
      for (let i = 0; i < KINDS.length; i++) kindHist(i).forEach((n, b) => (all[b] += n))
      return {
        // per kind: percentiles of the time in flight and the longest, ms; and every kind together
        kinds: Object.fromEntries([
          ...KINDS.map((k, i) => [k, { ...percentilesOf(kindHist(i), c[PATHS + 2 * i]), max: c[LONGEST + i] / 10, busy: c[BUSY_KIND + i] }]),
          ['all', { ...percentilesOf(all, all.reduce((a, b) => a + b, 0)), max: Math.max(...KINDS.map((_, i) => c[LONGEST + i])) / 10, busy: c[BUSY] }],
        ]),
        generatorLoop: (() => {
          const threads = Array.from({ length: Math.min(MAX_THREADS, c[THREADS]) }, (_, t) => LOOPS + 2 * t)
          return { p99: Math.max(0, ...threads.map((s) => c[s])) / 10, max: Math.max(0, ...threads.map((s) => c[s + 1])) / 10 }
        })(),
        busy: c[BUSY],
        busyOfLag: c[BUSY_LAG],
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
