// A child process holding a pool of worker threads (server/lib/pool-process.ts):
// it runs the jobs its parent sends and ends when the parent lets it go, so
// the memory its threads' native code held goes back to the system.
import { Piscina } from 'piscina'

let piscina = null
const running = new Map()

const send = (m) => {
  if (process.connected) process.send(m)
}

process.on('message', (m) => {
  if (m.type === 'start') {
    piscina = new Piscina(m.options)
  } else if (m.type === 'run') {
    const stop = new AbortController()
    running.set(m.id, stop)
    piscina.run(m.task, { name: m.name, signal: stop.signal }).then(
      (ok) => send({ id: m.id, ok }),
      (e) => send({ id: m.id, error: { name: e?.name ?? 'Error', message: e?.message ?? String(e) } }),
    ).finally(() => running.delete(m.id))
  } else if (m.type === 'abort') {
    running.get(m.id)?.abort()
  }
})

// the parent let go, or is gone
process.on('disconnect', () => {
  void (piscina?.destroy() ?? Promise.resolve()).finally(() => process.exit(0))
  setTimeout(() => process.exit(0), 2000).unref()
})
