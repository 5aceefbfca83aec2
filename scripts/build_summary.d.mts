import type { Plugin } from "vite";

export function buildSummary(): Plugin[];
