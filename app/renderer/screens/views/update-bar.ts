// The update bar. SEAM: update bar.

/** The update bar and its listener; started and not waited for. */
export async function startUpdateUi(): Promise<void> {}
