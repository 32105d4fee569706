// The worker threads' entry: plain JavaScript, so a thread can start whether
// or not its parent runs under a TypeScript loader; it registers one and
// loads the jobs.
import { register } from 'tsx/esm/api'

register()
const jobs = await import('./jobs.ts')

export const ocr = jobs.ocr
export const pdf = jobs.pdf
export const ping = jobs.ping
