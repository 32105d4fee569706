import { createHmac, timingSafeEqual } from 'node:crypto'

// A generated document is served only through an address GetPdfUrl made for
// a logged-in user: the address carries a ticket, signed with a key kept in
// the database (so every instance honours it), that expires.

export const TICKET_TTL_MS = 24 * 3600 * 1000

const sign = (key: Buffer, name: string, uid: number, expires: number) => createHmac('sha256', key).update(`${name}|${uid}|${expires}`).digest('base64url')

export function makeTicket(key: Buffer, name: string, uid: number, now = Date.now()): string {
  const expires = now + TICKET_TTL_MS
  return `${expires}.${uid}.${sign(key, name, uid, expires)}`
}

/** Whether `ticket` was made for the document `name` and has not expired. */
export function ticketValid(key: Buffer, name: string, ticket: unknown, now = Date.now()): boolean {
  if (typeof ticket !== 'string') return false
  const m = /^(\d{13})\.(\d{1,15})\.([\w-]{43})$/.exec(ticket)
  if (!m) return false
  const expires = Number(m[1])
  if (expires <= now || expires > now + TICKET_TTL_MS) return false
  const want = Buffer.from(sign(key, name, Number(m[2]), expires))
  const got = Buffer.from(m[3])
  return want.length === got.length && timingSafeEqual(want, got)
}
