// What the worker threads run: picture recognition and PDF writing, each of
// which would hold the event loop for a second or more. A thread loads the
// OCR models on its first picture and keeps them.
import { threadId, workerData } from 'node:worker_threads'
import { readPicture, type Reading } from '../lib/ocr'
import { writeBankPdf, type PdfBank } from '../lib/pdf'

export async function ocr(task: { picture: Uint8Array }): Promise<Reading> {
  const data = workerData as { onnxThreads?: number; ocrModule?: string } | null
  return readPicture(Buffer.from(task.picture.buffer, task.picture.byteOffset, task.picture.byteLength), data?.onnxThreads ?? 1, data?.ocrModule)
}

export async function pdf(task: { bank: PdfBank; file: string }): Promise<void> {
  await writeBankPdf(task.bank, task.file)
}

/** For tests: which thread of which process answered, after holding it `ms` milliseconds. */
export async function ping(task: { ms?: number; value?: unknown }): Promise<{ threadId: number; pid: number; value: unknown }> {
  if (task.ms) await new Promise((r) => setTimeout(r, task.ms))
  return { threadId, pid: process.pid, value: task.value }
}
