// Credentials the host keeps for the user: webhook addresses, tokens, passwords. They live in the
// system keyring when one answers; otherwise in one file in the data dir that only the user can
// read. Values never reach the log: only names and which store is in use.
import { AsyncEntry } from '@napi-rs/keyring';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

export interface SecretStore {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
  /** Where values are kept: `keyring` or `file`. */
  readonly backend: 'keyring' | 'file';
}

/** The piece of a keyring the store uses; the real one is `@napi-rs/keyring`. */
export interface KeyringEntry {
  getPassword(): Promise<string | null | undefined>;
  setPassword(value: string): Promise<void>;
  deletePassword(): Promise<unknown>;
}
export type KeyringFactory = (service: string, account: string) => KeyringEntry;

export interface SecretsOptions {
  dataDir: string;
  log?: (line: string) => void;
  /** null forces the file; absent means the system keyring. */
  keyring?: KeyringFactory | null;
  /** Keyring service name; tests use their own so they never touch the user's entries. */
  service?: string;
}

export const SECRETS_FILE = 'secrets.json';
const SERVICE = 'orvo';

const systemKeyring: KeyringFactory = (service, account) => new AsyncEntry(service, account);

function reason(err: unknown): string {
  return String((err as Error)?.message ?? err).slice(0, 160);
}

async function keyringWorks(factory: KeyringFactory, service: string): Promise<true | string> {
  try {
    const probe = factory(service, 'probe');
    const value = randomBytes(8).toString('hex');
    await probe.setPassword(value);
    const back = await probe.getPassword();
    await probe.deletePassword().catch(() => undefined);
    return back === value ? true : 'the keyring did not return what was stored';
  } catch (err) {
    return reason(err);
  }
}

function keyringStore(factory: KeyringFactory, service: string): SecretStore {
  return {
    backend: 'keyring',
    async get(name) {
      const v = await factory(service, name).getPassword();
      return typeof v === 'string' ? v : null;
    },
    async set(name, value) {
      await factory(service, name).setPassword(value);
    },
    async delete(name) {
      try {
        await factory(service, name).deletePassword();
      } catch {
        // Nothing stored under that name.
      }
    },
  };
}

function fileStore(file: string): SecretStore {
  const read = (): Record<string, string> => {
    if (!existsSync(file)) return {};
    try {
      // An older or hand-made file may be too open; close it before reading.
      if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
      const out: Record<string, string> = {};
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out[k] = v;
      return out;
    } catch {
      return {};
    }
  };
  const write = (all: Record<string, string>) => {
    // Written beside the file with 0600 from the first byte, then renamed over it.
    const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    writeFileSync(tmp, JSON.stringify(all), { mode: 0o600 });
    chmodSync(tmp, 0o600);
    renameSync(tmp, file);
  };
  // One write at a time, so two quick changes cannot lose each other.
  let chain: Promise<unknown> = Promise.resolve();
  const serial = <T>(fn: () => T): Promise<T> => {
    const next = chain.then(fn);
    chain = next.catch(() => undefined);
    return next;
  };
  return {
    backend: 'file',
    get: (name) => serial(() => read()[name] ?? null),
    set: (name, value) =>
      serial(() => {
        const all = read();
        all[name] = value;
        write(all);
      }),
    delete: (name) =>
      serial(() => {
        const all = read();
        if (!(name in all)) return;
        delete all[name];
        write(all);
      }),
  };
}

/** Opens the store, choosing the keyring when it works, and says in the log which one it is. */
export async function createSecrets(opts: SecretsOptions): Promise<SecretStore> {
  const log = opts.log ?? (() => undefined);
  const service = opts.service ?? SERVICE;
  const factory = opts.keyring === undefined ? systemKeyring : opts.keyring;
  if (factory) {
    const works = await keyringWorks(factory, service);
    if (works === true) {
      log('[secrets] credentials are kept in the system keyring');
      return keyringStore(factory, service);
    }
    log(`[secrets] no system keyring (${works})`);
  }
  mkdirSync(opts.dataDir, { recursive: true });
  const file = join(opts.dataDir, SECRETS_FILE);
  log(`[secrets] credentials are kept in ${file}, readable only by this user`);
  return fileStore(file);
}

/** The store opened on first use, so a host whose user never connects anything never touches the keyring. */
export function lazySecrets(opts: SecretsOptions): SecretStore {
  let real: Promise<SecretStore> | null = null;
  let backend: 'keyring' | 'file' = 'file';
  const open = () =>
    (real ??= createSecrets(opts).then((s) => {
      backend = s.backend;
      return s;
    }));
  return {
    get backend() {
      return backend;
    },
    get: async (name) => (await open()).get(name),
    set: async (name, value) => (await open()).set(name, value),
    delete: async (name) => (await open()).delete(name),
  };
}

/** A store in memory, for tests and for hosts that must not persist anything. */
export function memorySecrets(): SecretStore & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    backend: 'file',
    values,
    get: async (name) => values.get(name) ?? null,
    set: async (name, value) => {
      values.set(name, value);
    },
    delete: async (name) => {
      values.delete(name);
    },
  };
}
