// The host's plain-JavaScript modules, which the scripts run without a TypeScript loader.
declare module '*/find-chromium.mjs' {
  // Null is an expected result: startHost then opens no window, logs that Chromium was not found
  // and goes on serving.
  export function findChromium(): string | null;
}
/**
 * The `*` matches an import path from any folder that ends in `/serve.mjs`. The type imports stay
 * inside the blocks because a top-level import would make this file a module and these
 * declarations mere augmentations.
 */
declare module '*/serve.mjs' {
  import type { Server } from 'node:http';
  export function contentPolicy(opts?: { servicePort?: number; analyticsHost?: string }): string;
  export function serveDir(
    dir: string,
    opts?: { port?: number; host?: string; contentPolicy?: string | (() => string); holdHtml?: (() => Promise<void>) | null },
  ): Promise<{ url: string; port: number; server: Server; close(): Promise<void> }>;
}
declare module '*/service-process.mjs' {
  import type { ChildProcess } from 'node:child_process';
  export function startServiceProcess(opts?: { port?: number; env?: Record<string, string>; quiet?: boolean }): Promise<{
    url: string;
    port: number;
    child: ChildProcess;
    log(): string;
    /** Settles when the service's process has exited. */
    exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
    stop(): Promise<void>;
  }>;
}
