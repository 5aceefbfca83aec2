import { options, type ComponentType } from "preact";
import { afterEach, beforeEach } from "vitest";

/**
 * Counts the redraws of `component` during each test of the calling file, through Preact's
 * `diffed` hook; the hook that was there before is chained and put back after each test.
 */
export function countRendersOf(component: ComponentType<never>): () => number {
  let renders = 0;
  const previousDiffed = options.diffed;
  beforeEach(() => {
    renders = 0;
    options.diffed = (vnode) => {
      if (vnode.type === component) renders += 1;
      previousDiffed?.(vnode);
    };
  });
  afterEach(() => {
    if (previousDiffed) options.diffed = previousDiffed;
    else delete options.diffed;
  });
  return () => renders;
}
