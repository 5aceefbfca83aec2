export const CHAPTERS: number;
export const ASSETS_DIR: string;
export const COVER_FILE: string;
export const COVER_PATH: string;
export function chapterFile(chapter: number): string;
export function recordingPath(chapter: number): string;
export const RECORDING_FILE: RegExp;
export const RECORDING_PATH: RegExp;
