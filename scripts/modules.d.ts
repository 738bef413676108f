declare module '*/ensure-system.mjs' {
  export function findChromium(): string | null;
  export function ensureSystem(wants: unknown[]): boolean;
  export const wants: Record<string, unknown>;
  export function has(cmd: string): boolean;
}
declare module '*/ensure-deps.mjs' {
  export function ensureNodeModules(): void;
  export function missingBuildTools(present?: (cmd: string) => boolean): string[];
  export function npmCiFailure(status: number | null, missing: string[]): string;
}
declare module 'fontverter' {
  const fontverter: { convert(font: Uint8Array, format: 'truetype' | 'woff' | 'woff2' | 'sfnt'): Promise<Buffer> };
  export default fontverter;
}
declare module 'subset-font' {
  export default function subsetFont(
    font: Uint8Array,
    text: string,
    options?: {
      targetFormat?: 'truetype' | 'woff' | 'woff2' | 'sfnt';
      noLayoutClosure?: boolean;
      /**
       * A number pins the axis to that value and a range keeps part of it; the icon font pins
       * three axes this way.
       */
      variationAxes?: Record<string, number | { min: number; max: number; default?: number }>;
    },
  ): Promise<Buffer>;
}
declare module 'jsdom' {
  export class JSDOM {
    constructor(html?: string, options?: { pretendToBeVisual?: boolean });
    readonly window: Window & typeof globalThis;
  }
}
declare module '*/install-desktop.mjs' {
  export function execArg(arg: string): string;
  export function desktopEntry(opts?: { node?: string; start?: string; icon?: string }): string;
  export function installDesktop(opts?: { dataHome?: string }): string;
}
declare module '*/build-check.mjs' {
  export const BUILD_INPUTS: string[];
  export const HASH_FILE: string;
  export function sourcesHash(root: string, inputs?: string[]): string;
  export function buildIsCurrent(root: string, hash?: string, dist?: string): boolean;
  export function ensureBuilt(root: string, opts?: { log?: (m: string) => void }): boolean;
}
declare module '*/package.mjs' {
  // `packages` and `exists` stand in for the lock file's entries and the disk, so the walk can run
  // on an invented dependency tree.
  export function runtimeClosure(
    names: Iterable<string>,
    packages?: Record<
      string,
      { dependencies?: Record<string, string>; optionalDependencies?: Record<string, string>; peerDependencies?: Record<string, string> }
    >,
    exists?: (path: string) => boolean,
  ): string[];
  export function desktopEntry(): string;
  export const launcherScript: string;
}
