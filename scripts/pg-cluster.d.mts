/**
 * Types the functions of pg-cluster.mjs for the TypeScript code importing them.
 */
export function pgBin(): string | null
export function startCluster(opts?: { durable?: boolean }): Promise<{ url: string; port: number; stop(): void }>
