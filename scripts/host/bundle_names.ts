// Where the build puts Vite's bundles and how their names carry a content hash: a changed file gets
// a new name, so a bundle may be cached for a year and the worker stores it without a revision.
// Everything else keeps its name across builds.
export const BUNDLE_DIR = "bundle";
export const HASHED_BUNDLE = new RegExp(`^${BUNDLE_DIR}/.+-[\\w-]{8}\\.\\w+$`);
