import type { Server } from "node:http";

export const CONTENT_SECURITY_POLICY: string;
export function serve(rootDir: string, options?: { port?: number; host?: string }): Promise<Server>;
export function freePortAfter(port: number, host: string, avoid?: number[]): Promise<number>;
export function startLines(host: string, port: number): string[];
