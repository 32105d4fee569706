import cluster from 'node:cluster'
import { networkInterfaces } from 'node:os'
import { buildApp } from './app'
import { loadConfig, type Config } from './config'
import { openConfigured } from './db/index'
import type { SqliteDb } from './db/engine'
import { writeMemoryStatsOnSignal } from './lib/memory-stats'
import { ocrInstalled } from './lib/ocr'
import { pruneExpiredSessions } from './repos/users'
import { seedIfEmpty } from './seed/index'

// One server process, or with WEB_CONCURRENCY=N a primary that forks N of
// them on one port (Node's cluster module hands each connection to one) and
// replaces any that dies. They share the database: SQLite in WAL mode with a
// busy timeout takes their writes one after another, or PostgreSQL.

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address)
}

function announce(config: Config, port: number) {
  const everywhere = config.host === '0.0.0.0' || config.host === '::'
  const lan = everywhere ? lanAddresses().map((ip) => `http://${ip}:${port}/`) : []
  const phone = everywhere
    ? `on a phone on the same network: ${lan.join(' or ') || 'no network address found'}`
    : `listening on ${config.host} only; set HOST=0.0.0.0 to reach it from a phone`
  const processes = config.processes > 1 ? `, ${config.processes} processes` : ''
  if (!ocrInstalled(config.ocrModule)) console.log(`Photo search is not installed on this server (${config.ocrModule} or onnxruntime-node is missing): photo searches are answered so, everything else works`)
  console.log(`Morvex is running in ${config.env} mode${processes}: open http://localhost:${port}/ (${phone})`)
}

/** One server process: listens, and closes cleanly on SIGINT/SIGTERM. */
async function serve(config: Config, opts: { seed: boolean }): Promise<number> {
  // with the load check off, nothing is shed: the searches wait their turn however long the line
  const db = await openConfigured(config, {
    readers: config.dbReadThreads,
    poolSize: config.pgPool,
    readPool: config.pgReadPool,
    readerQueue: config.pressureDelayMs ? undefined : Infinity,
    checkpointer: true,
  })
  if (opts.seed) await seedIfEmpty(db, { log: (l) => console.log(l) })
  if (config.memoryStats && config.dataDir !== ':memory:') writeMemoryStatsOnSignal(config.dataDir, () => ('threadHeaps' in db ? (db as SqliteDb).threadHeaps() : Promise.resolve([])))
  // expired sessions go, on any instance, hourly (a login prunes them too)
  const pruning = setInterval(() => void pruneExpiredSessions(db).catch(() => {}), 3600_000)
  pruning.unref()
  const app = await buildApp({ db, config, logger: { level: config.env === 'production' ? 'info' : 'warn' } })

  let closing = false
  const shutdown = async (signal: string) => {
    if (closing) return
    closing = true
    if (cluster.isPrimary) console.log(`${signal}: closing`)
    try {
      await app.close()
    } finally {
      clearInterval(pruning)
      await db.close()
      process.exit(0)
    }
  }
  process.on('SIGINT', () => void shutdown('SIGINT'))
  process.on('SIGTERM', () => void shutdown('SIGTERM'))

  await app.listen({ port: config.port, host: config.host })
  return (app.server.address() as { port: number }).port
}

// a process that dies this soon after its start is failing to start, not crashing under load
const EARLY_DEATH_MS = 5000
const MAX_EARLY_DEATHS = 5

/** The primary: prepares the database once, forks the processes and keeps their number up. */
async function supervise(config: Config) {
  const db = await openConfigured(config)
  await seedIfEmpty(db, { log: (l) => console.log(l) })
  await db.close()
  if (config.memoryStats && config.dataDir !== ':memory:') writeMemoryStatsOnSignal(config.dataDir)

  let closing = false
  let announced = false
  let earlyDeaths = 0
  const started = new Map<number, number>()
  const fork = () => {
    const worker = cluster.fork()
    started.set(worker.id, Date.now())
  }
  cluster.on('listening', (_worker, address) => {
    if (announced) return
    announced = true
    announce(config, address.port)
  })
  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (started.get(worker.id) ?? 0)
    started.delete(worker.id)
    if (closing) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
      return
    }
    earlyDeaths = lived < EARLY_DEATH_MS ? earlyDeaths + 1 : 0
    if (earlyDeaths >= MAX_EARLY_DEATHS) {
      console.error(`Morvex could not start: server processes keep exiting (last: ${signal ?? `code ${code}`})`)
      closing = true
      for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM')
      process.exit(1)
    }
    console.error(`server process ${worker.process.pid} ended (${signal ?? `code ${code}`}); starting another`)
    fork()
  })
  const shutdown = (signal: NodeJS.Signals) => {
    if (closing) return
    closing = true
    console.log(`${signal}: closing`)
    const workers = Object.values(cluster.workers ?? {})
    if (!workers.length) process.exit(0)
    for (const w of workers) w?.kill('SIGTERM')
    // a process that does not close in time is not waited for
    setTimeout(() => process.exit(0), 10_000).unref()
  }
  process.on('SIGINT', () => shutdown('SIGINT'))
  process.on('SIGTERM', () => shutdown('SIGTERM'))
  for (let i = 0; i < config.processes; i++) fork()
}

async function main() {
  const config = loadConfig()
  if (config.processes > 1 && cluster.isPrimary) return supervise(config)
  const port = await serve(config, { seed: cluster.isPrimary })
  if (cluster.isPrimary) announce(config, port)
}

main().catch((e) => {
  console.error(`Morvex could not start: ${(e as Error).message}`)
  process.exit(1)
})
