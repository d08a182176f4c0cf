/**
 * The device holds the only copy of the user's data, so the app asks once per start that the browser never
 * evicts it. A refusal, or a browser without the interface, changes nothing and shows nothing.
 */
export async function requestDurableStorage(
  storage: StorageManager | undefined = navigator.storage,
): Promise<boolean> {
  try {
    if (!storage?.persist) return false
    if (await storage.persisted?.()) return true
    return await storage.persist()
  } catch {
    return false
  }
}
