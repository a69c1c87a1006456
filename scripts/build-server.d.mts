/** The compiled server's entry, .build/server/main.js. */
export const SERVER_ENTRY: string;
/** Builds .build/ unless it is current; resolves to the entry to run. */
export function buildServer(): Promise<string>;
