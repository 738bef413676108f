// The window's Chromium profile, set before each launch so the browser never offers its own
// prompts in the app: no saving passwords, no translating, no "restore pages" bubble.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Prefs = Record<string, unknown>;

/** What the app window's profile always holds, merged over what Chromium kept there. */
export const APP_PREFS: Prefs = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: {
    password_manager_enabled: false,
    exit_type: 'Normal',
    exited_cleanly: true,
    default_content_setting_values: { notifications: 2 },
  },
  autofill: { profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  translate_blocked_languages: ['en'],
  browser: { enable_spellchecking: true, check_default_browser: false },
  session: { restore_on_startup: 5 },
  download: { prompt_for_download: false },
};

function isObject(v: unknown): v is Prefs {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** `over` laid onto `base`, objects merged key by key. */
export function mergePrefs(base: Prefs, over: Prefs): Prefs {
  const out: Prefs = { ...base };
  for (const [k, v] of Object.entries(over)) out[k] = isObject(v) && isObject(base[k]) ? mergePrefs(base[k] as Prefs, v) : v;
  return out;
}

/** Writes the app's preferences into the profile's Default/Preferences, keeping the rest. */
export function prepareProfile(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, 'Preferences');
  let current: Prefs = {};
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8'));
    if (isObject(parsed)) current = parsed;
  } catch {
    // no profile yet, or a broken one: start from ours
  }
  const tmp = `${file}.orvo-tmp`;
  writeFileSync(tmp, JSON.stringify(mergePrefs(current, APP_PREFS)), { mode: 0o600 });
  renameSync(tmp, file);
}
