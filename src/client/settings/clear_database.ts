// Runs in: page.
// Empties every store of an object-store database in one transaction, whatever stores later versions add,
// and keeps the database and its stores. Fails when that cannot be done, so the caller can stop.

/** Empties all stores of `name`; nothing to do when the database does not exist. */
export async function clearDatabase(factory: IDBFactory, name: string): Promise<void> {
  const known = await factory.databases();
  if (!known.some((d) => d.name === name)) return;
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(new Error(`database ${name}: cannot open to empty it: ${req.error?.message}`));
    req.onblocked = () => reject(new Error(`database ${name}: blocked by another connection`));
  });
  // A newer version of the page upgrading the database meanwhile must not wait for this connection.
  db.onversionchange = () => db.close();
  try {
    const stores = Array.from(db.objectStoreNames);
    if (stores.length === 0) return;
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(stores, "readwrite");
      for (const s of stores) tx.objectStore(s).clear();
      tx.oncomplete = () => resolve();
      tx.onabort = () =>
        reject(new Error(`database ${name}: emptying the stores failed: ${tx.error?.message}`));
    });
  } finally {
    db.close();
  }
}
