// The WAL's checkpointer: a thread with a connection of its own to the SQLite
// file (server/db/checkpointer.ts). With searches always running on some
// connection, SQLite's own checkpoints at commit never find a moment when no
// reader holds an old snapshot, so the log is never started over and grows
// with every hand-in, and every read then looks its pages up in a longer
// index. Here the log is copied back now and then, and once it is long a
// RESTART waits a moment for the readers of old snapshots to finish (new
// readers read the file alone by then), so the next commit writes the log
// from its start. The waiting and the fsyncs happen on this thread.
import Database from 'better-sqlite3'
import { parentPort, workerData } from 'node:worker_threads'

const { file, intervalMs, restartFrames, waitMs } = workerData
const db = new Database(file, { fileMustExist: true })
// the readers this waits for hold their snapshots for milliseconds; writers wait meanwhile
db.pragma(`busy_timeout = ${waitMs}`)
// this connection never commits, so never checkpoints at a commit of its own
db.pragma('wal_autocheckpoint = 0')

let restarts = 0
function tick() {
  try {
    const [passive] = db.pragma('wal_checkpoint(PASSIVE)')
    if (passive.log >= restartFrames) {
      const [restart] = db.pragma('wal_checkpoint(RESTART)')
      if (!restart.busy) restarts++
    }
  } catch {
    // a lock held past the wait: the next tick tries again
  }
}

const timer = setInterval(tick, intervalMs)
parentPort.on('message', (m) => {
  if (m === 'stats') parentPort.postMessage({ restarts })
  else if (m === 'close') {
    clearInterval(timer)
    db.close()
    parentPort.close()
  }
})
