// A reader thread's entry: plain JavaScript, so it starts whether or not its
// parent runs under a TypeScript loader; it registers one and loads the jobs.
import { register } from 'tsx/esm/api'

register()
const reads = await import('./reads.ts')

export default reads.run
