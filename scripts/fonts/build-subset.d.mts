/** The characters the embedded fonts are built for, as one string. */
export function characterSet(): string
/** The sample catalogue and bank files whose characters the fonts must hold. */
export function sampleFiles(): string[]
