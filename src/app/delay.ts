/** The fixed pauses between an overlay or a dialog and what follows it. */
export const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
