/** The browser has no ad plugin (the phone library cannot be bundled for the web): nothing starts. */
export function startAdPlugin(_appId: string | undefined): void {}
