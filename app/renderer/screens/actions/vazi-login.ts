// Starts the assistant CLI's login dialog; the mention wiring fills this in.
export async function startVaziLogin(_force = false): Promise<void> {}
