declare module '*/ensure-system.mjs' {
  export function findChromium(): string | null;
  export function ensureSystem(wants: unknown[]): boolean;
  export const wants: Record<string, unknown>;
}
declare module '*/serve.mjs' {
  export function serveDir(
    dir: string,
    opts?: { port?: number; host?: string; headers?: Record<string, string>; holdHtml?: (() => Promise<void>) | null },
  ): Promise<{ url: string; port: number; server: import('node:http').Server; close(): Promise<void> }>;
}
declare module '*/service-process.mjs' {
  export function startServiceProcess(opts?: { port?: number; env?: Record<string, string>; quiet?: boolean }): Promise<{
    url: string;
    port: number;
    log(): string;
    stop(): Promise<void>;
  }>;
}
declare module '*/install-desktop.mjs' {
  export function execArg(arg: string): string;
  export function desktopEntry(opts?: { node?: string; start?: string; icon?: string }): string;
  export function installDesktop(opts?: { dataHome?: string }): string;
}
