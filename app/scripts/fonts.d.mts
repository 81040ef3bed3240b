/** Cuts the salon's faces from the font packages unless the cuts stand (see fonts.mjs). */
export function writeFontCuts(options?: { force?: boolean; log?: boolean }): Promise<void>;
