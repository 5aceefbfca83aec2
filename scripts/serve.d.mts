import type { Server } from "node:http";

export const CONTENT_SECURITY_POLICY: string;
export function serve(rootDir: string, options?: { port?: number; host?: string }): Promise<Server>;
