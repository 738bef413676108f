// When the note page asks for enhanced notes on its own, and how long it keeps trying
// after failures.

export const AUTO_ENHANCE_DELAY_MS = 700;
/** Retries after a failed automatic enhancement, per change signature. */
export const AUTO_ENHANCE_MAX_RETRIES = 3;

export interface AutoEnhanceInputs {
  /** Anything is being captured, for any meeting. */
  capturing: boolean;
  /** An enhancement is running in the notes service. */
  generating: boolean;
  connected: boolean;
  /** The viewed meeting has at least one shown entry or non-blank notes. */
  hasMaterial: boolean;
  editing: boolean;
  hasEnhanced: boolean;
  enhancedSig: string | null | undefined;
  currentSig: string;
  tab: 'notes' | 'enhanced';
  ended: boolean;
  /** The "Auto-enhance on End" setting: without it, only the Enhanced tab asks. */
  autoEnhanceOnEnd: boolean;
  /** Failed automatic attempts for `currentSig` so far. */
  failures: number;
}

export function shouldAutoEnhance(i: AutoEnhanceInputs): boolean {
  if (i.capturing || i.generating || !i.connected || !i.hasMaterial || i.editing) return false;
  const stale = !i.hasEnhanced || !i.enhancedSig || i.enhancedSig !== i.currentSig;
  if (!stale) return false;
  const wanted = i.tab === 'enhanced' || (i.ended && !i.hasEnhanced && i.autoEnhanceOnEnd);
  if (!wanted) return false;
  return i.failures <= AUTO_ENHANCE_MAX_RETRIES;
}
