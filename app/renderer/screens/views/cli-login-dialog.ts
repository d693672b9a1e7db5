// The assistant CLI's login dialog. SEAM: mention wiring.

export function setupCliLoginDialog(): void {}
