export const E2E_DIST: string;
export const E2E_PUBLIC: string;
export const BUILD_STAMP: string;
export function inputsStamp(root?: string): string;
export function prepareTestPublic(folders?: { publicDir?: string; outDir?: string }): Promise<void>;
export function isCurrent(dist?: string, root?: string): boolean;
