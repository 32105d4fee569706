// Opens the app's database from a worker. A database the page has not made yet
// is not made here either: the page owns its schema.
export function openExistingDb(name: string): Promise<IDBDatabase> {
  return new Promise((ok, ko) => {
    const open = indexedDB.open(name)
    open.onupgradeneeded = () => open.transaction?.abort()
    open.onsuccess = () => ok(open.result)
    open.onerror = () => ko(open.error)
  })
}
