// The auto-update facility: a signed feed `{manifest, signature}` (Ed25519 over the manifest's
// exact text, checked with the public key built into the app), the release tarball downloaded
// with its SHA-256 checked into `versions/<version>`, and an atomic switch of the `current`
// link when the app quits. Same versions, downgrades and pre-releases are refused.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { execFile } from 'node:child_process';
import { EventEmitter } from 'node:events';
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FacilityEvents, FacilitySettings, UpdateFacility } from './updater';
import { UPDATE_PUBLIC_KEY } from './public-key';

/**
 * The signed payload once verifyFeed has parsed it. Version, url and sha256 are checked there;
 * size and notes are optional and pass through as they came.
 */
export interface Manifest {
  version: string;
  /** The tarball, absolute or relative to the feed's address. */
  url: string;
  /**
   * Hex digits in either case; the download lowercases it before comparing it with its own digest.
   */
  sha256: string;
  /**
   * Archive length in bytes. When given and not zero, the download must match it exactly, and a
   * longer one is stopped midway.
   */
  size?: number;
  notes?: string;
}

export interface FeedFacilityOptions {
  feedUrl: string;
  appVersion: string;
  /** Holds `versions/<version>/` and the `current` link. */
  installRoot: string;
  /** PEM or base64 DER (SPKI) Ed25519 key; the built-in key when absent. */
  publicKey?: string;
  fetch?: typeof fetch;
  /**
   * Limits the feed request, 20 seconds when absent. The archive download has its own fixed limit
   * of 30 minutes.
   */
  timeoutMs?: number;
  log?: (line: string) => void;
  /** Starts the new version after the switch; the host's own relaunch. */
  relaunch?: () => void;
}

/**
 * Build metadata after `+` is matched but not captured, so 1.2.0+a and 1.2.0+b compare as equal.
 */
const SEMVER = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;
/** Written last into a version's folder: the unpacking finished. */
export const COMPLETE = '.orvo-complete';
/** The signed feed a version came with, kept so the launcher can check it again. */
export const FEED_FILE = '.orvo-feed.json';

export interface Version {
  major: number;
  minor: number;
  patch: number;
  pre: string | null;
}

/**
 * Null and undefined become an empty string, which fails the pattern and gives null. A leading `v`
 * and outer spaces are accepted: "v1.2.0-beta.1" gives 1, 2, 0 and "beta.1".
 */
export function parseVersion(text: unknown): Version | null {
  const m = SEMVER.exec(String(text ?? '').trim());
  if (!m) return null;
  return { major: Number(m[1]), minor: Number(m[2]), patch: Number(m[3]), pre: m[4] ?? null };
}

/** Negative when a is older than b; pre-releases sort before their release. */
export function compareVersions(a: Version, b: Version): number {
  // The first difference that isn't zero decides. For 1.10.0 against 1.9.4 the majors give 0 and
  // the minors 10 - 9 = 1, so the patch numbers are not looked at.
  const d = a.major - b.major || a.minor - b.minor || a.patch - b.patch;
  if (d) return d;
  if (a.pre === b.pre) return 0;
  if (a.pre == null) return 1;
  if (b.pre == null) return -1;
  const pa = a.pre.split('.');
  const pb = b.pre.split('.');
  // Goes through the dot-separated parts in step. A list that runs out first is the older one, so
  // beta sorts before beta.1.
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i];
    const y = pb[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const nx = /^\d+$/.test(x) ? Number(x) : NaN;
    const ny = /^\d+$/.test(y) ? Number(y) : NaN;
    // Two numeric parts compare by value, which puts beta.2 before beta.10 (2 - 10 = -8). Other
    // pairs compare as text, so 1 sorts before beta.
    if (Number.isFinite(nx) && Number.isFinite(ny)) {
      if (nx !== ny) return nx - ny;
    } else if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/**
 * PEM is recognised by its header; other text is decoded as base64 DER. Text that yields no key
 * makes createPublicKey throw, which for FeedFacility happens in the constructor.
 */
export function keyOf(text: string): KeyObject {
  const t = text.trim();
  return t.startsWith('-----BEGIN') ? createPublicKey(t) : createPublicKey({ key: Buffer.from(t, 'base64'), format: 'der', type: 'spki' });
}

/** The manifest when the feed is signed by `key`; throws with the reason otherwise. */
export function verifyFeed(feed: unknown, key: KeyObject): Manifest {
  const f = feed as { manifest?: unknown; signature?: unknown };
  if (!f || typeof f.manifest !== 'string' || typeof f.signature !== 'string') throw new Error('the update feed is malformed');
  // The signature covers the UTF-8 bytes of the manifest string, so it is checked before that
  // string is parsed. The algorithm is null because Ed25519 does its own hashing.
  const ok = verify(null, Buffer.from(f.manifest, 'utf8'), key, Buffer.from(f.signature, 'base64'));
  if (!ok) throw new Error('the update feed’s signature does not match');
  let m: Manifest;
  try {
    m = JSON.parse(f.manifest) as Manifest;
  } catch {
    throw new Error('the update manifest is malformed');
  }
  // The `?.` covers a manifest whose text is the JSON value null.
  if (!parseVersion(m?.version)) throw new Error('the update manifest has no valid version');
  if (typeof m.url !== 'string' || !m.url) throw new Error('the update manifest names no download');
  if (typeof m.sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(m.sha256)) throw new Error('the update manifest has no checksum');
  return m;
}

/**
 * Returns the version unchanged or throws. Dots pass the character test, so `..` needs its own
 * check. Outer spaces, which parseVersion trims away, are refused here.
 */
function safeName(version: string): string {
  // A version is digits, dots, letters and dashes; anything else never reaches a path.
  if (!/^[0-9A-Za-z.+-]+$/.test(version) || version.includes('..')) throw new Error('the update version is not usable as a folder name');
  return version;
}

function untar(archive: string, into: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // The arguments reach tar as a list without a shell, so paths need no quoting. With the two
    // `--no-same` flags the files belong to the running user and follow its umask, even when that
    // user is root.
    execFile('tar', ['-xzf', archive, '-C', into, '--no-same-owner', '--no-same-permissions'], { timeout: 120000 }, (err, _o, stderr) =>
      err
        ? reject(
            new Error(
              `the update could not be unpacked: ${String(stderr || err.message)
                .trim()
                .slice(0, 160)}`,
            ),
          )
        : resolve(),
    );
  });
}

export class FeedFacility implements UpdateFacility {
  private events = new EventEmitter();
  private settings: FacilitySettings = { autoDownload: true, autoInstallOnAppQuit: true, allowDowngrade: false, allowPrerelease: false };
  private key: KeyObject;
  /**
   * Set while a download runs; checkForUpdates reads it together with downloadingVersion to avoid
   * fetching the same version twice.
   */
  private downloading: Promise<void> | null = null;
  private downloadingVersion: string | null = null;
  /**
   * Held in memory only. After a restart, the next check finds the finished folder by its marker
   * and sets this again without a new download.
   */
  private ready: string | null = null;
  private readonly versionsDir: string;
  private readonly doFetch: typeof fetch;
  private readonly log: (line: string) => void;

  constructor(private readonly opts: FeedFacilityOptions) {
    this.key = keyOf(opts.publicKey ?? UPDATE_PUBLIC_KEY);
    this.versionsDir = join(opts.installRoot, 'versions');
    this.doFetch = opts.fetch ?? fetch;
    this.log = opts.log ?? (() => undefined);
    // Without listeners an 'error' event would throw.
    this.events.on('error', () => undefined);
  }

  configure(settings: FacilitySettings): void {
    // A copy, so later changes to the caller's object have no effect until configure is called
    // again.
    this.settings = { ...settings };
  }

  on<K extends keyof FacilityEvents>(event: K, cb: FacilityEvents[K]): void {
    this.events.on(event, cb as (...a: unknown[]) => void);
  }

  private emit<K extends keyof FacilityEvents>(event: K, ...args: Parameters<FacilityEvents[K]>) {
    this.events.emit(event, ...args);
  }

  /** The version waiting for the switch, if any. */
  pendingVersion(): string | null {
    return this.ready;
  }

  /** The version `current` points at, if any. */
  currentVersion(): string | null {
    try {
      // A link to `versions/1.2.0` gives 1.2.0. readlinkSync throws when the link is missing or is
      // not a link, which becomes null.
      return readlinkSync(join(this.opts.installRoot, 'current')).split('/').pop() ?? null;
    } catch {
      return null;
    }
  }

  async checkForUpdates(): Promise<{ downloadStarted: boolean; version: string | null }> {
    let manifest: Manifest;
    let feed: unknown;
    try {
      const res = await this.doFetch(this.opts.feedUrl, {
        signal: AbortSignal.timeout(this.opts.timeoutMs ?? 20000),
        cache: 'no-store',
      } as RequestInit);
      if (!res.ok) throw new Error(`the update feed answered ${res.status}`);
      // A body that isn't JSON becomes null, so verifyFeed reports it as a malformed feed.
      feed = await res.json().catch(() => null);
      manifest = verifyFeed(feed, this.key);
    } catch (err) {
      const e = err instanceof Error ? err : new Error(String(err));
      // A failed check is told twice: as an event to the listeners and as a rejection to the
      // caller.
      this.emit('error', e);
      throw e;
    }
    const found = parseVersion(manifest.version)!;
    const current = parseVersion(this.opts.appVersion);
    // An app version that can't be parsed counts as older than whatever the feed offers.
    const newer = !current || compareVersions(found, current) > 0;
    if (
      (found.pre && !this.settings.allowPrerelease) ||
      (!newer && !this.settings.allowDowngrade) ||
      (current && compareVersions(found, current) === 0)
    ) {
      this.log(`[updater] feed offers ${manifest.version}; staying on ${this.opts.appVersion}`);
      this.emit('update-not-available');
      return { downloadStarted: false, version: manifest.version };
    }
    // Already unpacked and waiting for the switch, so it is neither announced nor downloaded
    // again.
    if (this.ready === manifest.version) {
      this.emit('update-not-available');
      return { downloadStarted: false, version: manifest.version };
    }
    if (this.downloading && this.downloadingVersion === manifest.version) return { downloadStarted: true, version: manifest.version };
    this.emit('update-available', { version: manifest.version });
    if (!this.settings.autoDownload) return { downloadStarted: false, version: manifest.version };
    this.downloadingVersion = manifest.version;
    // Not awaited: the caller gets its answer while the download runs. A later failure arrives as
    // an 'error' event, not as a rejection of this check.
    const job = this.download(manifest, feed)
      .then(() => {
        this.ready = manifest.version;
        this.emit('update-downloaded', { version: manifest.version });
      })
      .catch((err) => this.emit('error', err instanceof Error ? err : new Error(String(err))))
      .finally(() => {
        // A check that finds another version may have started a newer job meanwhile; the older one
        // must not clear that job's state.
        if (this.downloading === job) {
          this.downloading = null;
          this.downloadingVersion = null;
        }
      });
    this.downloading = job;
    return { downloadStarted: true, version: manifest.version };
  }

  /** Resolves when the download under way (if any) has ended. */
  async settled(): Promise<void> {
    await this.downloading;
  }

  private async download(m: Manifest, feed: unknown): Promise<void> {
    const name = safeName(m.version);
    mkdirSync(this.versionsDir, { recursive: true });
    const target = join(this.versionsDir, name);
    // The marker exists only in a folder that was fully unpacked, so returning here counts as a
    // finished download and the caller marks the version ready.
    if (existsSync(join(target, COMPLETE))) {
      this.emit('download-progress', { percent: 100 });
      return;
    }
    // The random tag keeps two attempts at one version apart. Both temporary paths sit inside
    // versionsDir, so the final rename stays on one file system.
    const tag = randomBytes(4).toString('hex');
    const part = join(this.versionsDir, `.${name}.${tag}.tar.gz`);
    const staging = join(this.versionsDir, `.${name}.${tag}.staging`);
    try {
      const url = new URL(m.url, this.opts.feedUrl).toString();
      const res = await this.doFetch(url, { signal: AbortSignal.timeout(30 * 60000) });
      if (!res.ok || !res.body) throw new Error(`the update download answered ${res.status}`);
      // The signed size is preferred over the response header. With neither, total is 0 and no
      // progress is sent.
      const total = Number(m.size) > 0 ? Number(m.size) : Number(res.headers.get('content-length')) || 0;
      const hash = createHash('sha256');
      const out = createWriteStream(part, { mode: 0o600 });
      let got = 0;
      const reader = res.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          got += value.byteLength;
          if (m.size && got > m.size) throw new Error('the update download is larger than its manifest says');
          hash.update(value);
          // Waits when the stream's buffer is full, so a slow disk doesn't pile up the archive in
          // memory.
          if (!out.write(value)) await new Promise<void>((r) => out.once('drain', () => r()));
          if (total) this.emit('download-progress', { percent: Math.min(100, (got / total) * 100) });
        }
      } finally {
        // Ends the file on success and on failure alike. tar must not read the archive before its
        // last bytes are written.
        await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
      }
      const digest = hash.digest('hex');
      if (digest !== m.sha256.toLowerCase()) throw new Error('the update download does not match its checksum');
      if (m.size && got !== m.size) throw new Error('the update download is shorter than its manifest says');
      mkdirSync(staging, { recursive: true });
      await untar(part, staging);
      // pickBuild runs verifyFeed on this copy before starting the version. The manifest is a
      // string inside the feed, so its signed text survives being written as JSON again.
      writeFileSync(join(staging, FEED_FILE), JSON.stringify(feed));
      writeFileSync(join(staging, COMPLETE), m.version);
      // Clears what an unfinished attempt may have left, since a folder can't be renamed onto one
      // that has content.
      rmSync(target, { recursive: true, force: true });
      renameSync(staging, target);
    } finally {
      rmSync(part, { force: true });
      rmSync(staging, { recursive: true, force: true });
    }
  }

  /** Points `current` at the downloaded version in one rename; nothing to do without one. */
  installPending(): boolean {
    const version = this.ready;
    if (!version) return false;
    const target = join(this.versionsDir, safeName(version));
    if (!existsSync(join(target, COMPLETE))) return false;
    const link = join(this.opts.installRoot, 'current');
    const tmp = `${link}.${randomBytes(4).toString('hex')}.tmp`;
    // The target is relative, in the `versions/<version>` form that pickBuild insists on. The link
    // gets a temporary name first because symlinkSync fails on an existing path, while rename
    // replaces `current` in one step.
    symlinkSync(join('versions', version), tmp);
    renameSync(tmp, link);
    // Makes a second call do nothing, as when onQuit follows quitAndInstall.
    this.ready = null;
    this.log(`[updater] installed ${version}`);
    return true;
  }

  /** The host calls this on its way out: installs a downloaded update when set to. */
  onQuit(): void {
    if (!this.settings.autoInstallOnAppQuit) return;
    try {
      this.installPending();
    } catch (err) {
      this.log(`[updater] install on quit failed: ${(err as Error)?.message ?? err}`);
    }
  }

  /**
   * Relaunches even when no version was waiting; an install that throws is logged and stops the
   * relaunch.
   */
  quitAndInstall(): void {
    try {
      this.installPending();
    } catch (err) {
      this.log(`[updater] install failed: ${(err as Error)?.message ?? err}`);
      return;
    }
    this.opts.relaunch?.();
  }
}

/** The key read from a file, for a host whose config names one. */
export function readKeyFile(file: string): string {
  return readFileSync(file, 'utf8');
}
