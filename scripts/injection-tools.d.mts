/** The Lua interpreter's command (5.3 or later), or null when there is none. */
export function luaCommand(): string | null
/** Installs what runs the processed injection files when missing and possible; throws saying what to install otherwise. */
export function ensureInjectionTools(): void
