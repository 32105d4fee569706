import { networkInterfaces } from 'node:os'
import { buildApp } from './app'
import { loadConfig } from './config'
import { openConfigured } from './db/index'
import { ocrInstalled } from './lib/ocr'
import { pruneExpiredSessions } from './repos/users'
import { seedIfEmpty } from './seed/index'

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address)
}

async function main() {
  const config = loadConfig()
  const db = await openConfigured(config)
  await seedIfEmpty(db, { log: (l) => console.log(l) })
  // expired sessions go, on any instance, hourly (a login prunes them too)
  const pruning = setInterval(() => void pruneExpiredSessions(db).catch(() => {}), 3600_000)
  pruning.unref()
  const app = await buildApp({ db, config, logger: { level: config.env === 'production' ? 'info' : 'warn' } })

  let closing = false
  const shutdown = async (signal: string) => {
    if (closing) return
    closing = true
    console.log(`${signal}: closing`)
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
  const port = (app.server.address() as { port: number }).port
  const everywhere = config.host === '0.0.0.0' || config.host === '::'
  const lan = everywhere ? lanAddresses().map((ip) => `http://${ip}:${port}/`) : []
  const phone = everywhere
    ? `on a phone on the same network: ${lan.join(' or ') || 'no network address found'}`
    : `listening on ${config.host} only; set HOST=0.0.0.0 to reach it from a phone`
  if (!ocrInstalled(config.ocrModule)) console.log(`Photo search is not installed on this server (${config.ocrModule} or onnxruntime-node is missing): photo searches are answered so, everything else works`)
  console.log(`Morvex is running in ${config.env} mode: open http://localhost:${port}/ (${phone})`)
}

main().catch((e) => {
  console.error(`Morvex could not start: ${(e as Error).message}`)
  process.exit(1)
})
