// The chat composer of the Chat page and the space view: a text box with dictation and
// Send (Stop while an answer is produced), and up to three recipe chips under it.
import { useEffect, useRef, type KeyboardEvent } from 'react';
import 'material-symbols/outlined.css';
import './chat.css';
import type { Recipe } from '../../library/model';
import { appendDictated, type DictationPort, type DictationState } from '../../capture';
import { useObservable } from '../../ui/use-observable';
import type { Readable } from '../../base';
import { Icon } from '../../ui/Icon';
import { RecipeChips } from './RecipeChips';

export interface ComposerProps {
  text: string;
  onTextChange(text: string): void;
  onSubmit(text: string): void;
  busy?: boolean;
  onStop?: () => void;
  recipes: readonly Recipe[];
  onRunRecipe(recipe: Recipe): void;
  onAllRecipes?: () => void;
  placeholder?: string;
  disabled?: boolean;
  compact?: boolean;
  showChips?: boolean;
  /** The composer's own dictation; without one the button is not shown. */
  dictation?: DictationPort | null;
  autoFocus?: boolean;
}

const NOT_DICTATING: DictationState = Object.freeze({ recording: false, busy: false });
const IDLE: Readable<DictationState> = { getSnapshot: () => NOT_DICTATING, subscribe: () => () => {} };

export function Composer({
  text,
  onTextChange,
  onSubmit,
  busy = false,
  onStop,
  recipes,
  onRunRecipe,
  onAllRecipes,
  placeholder = 'Ask anything',
  disabled = false,
  compact = false,
  showChips = true,
  dictation,
  autoFocus,
}: ComposerProps) {
  const dictating = useObservable(dictation?.state ?? IDLE);
  // The latest text, for dictated words that land after the user typed more.
  const latest = useRef(text);
  latest.current = text;
  // A recording started here does not outlive the composer (the user left the page).
  const recordingHere = useRef(false);
  // Pressed here and not stopped yet, whether the microphone is open or still opening.
  useEffect(
    () => () => {
      if (recordingHere.current) dictation?.cancel();
    },
    [dictation],
  );

  const send = () => {
    const t = text.trim();
    if (!t || busy || disabled) return;
    onSubmit(t);
  };
  const onKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      send();
    }
  };
  const toggleDictation = async () => {
    if (!dictation) return;
    if (dictating.recording) {
      recordingHere.current = false;
      const words = await dictation.stop();
      if (words) onTextChange(appendDictated(latest.current, words));
      return;
    }
    // A refused microphone leaves the button ready; the dictation has logged why.
    recordingHere.current = true;
    const started = await dictation.start().then(
      () => true,
      () => false,
    );
    if (!started) recordingHere.current = false;
  };

  const shown = dictating.recording ? 'Listening…' : dictating.busy ? 'Transcribing…' : placeholder;
  const chips = showChips ? recipes.slice(0, 3) : [];
  const chipsRow = showChips && (chips.length > 0 || !!onAllRecipes);
  const micIcon = dictating.busy ? 'progress_activity' : dictating.recording ? 'stop_circle' : 'mic';
  return (
    <div className={`orvo-composer${compact ? ' orvo-composer--compact' : ''}${disabled ? ' orvo-composer--disabled' : ''}`}>
      <div className={`orvo-composer__box${dictating.recording ? ' orvo-composer__box--listening' : ''}`}>
        <textarea
          className="orvo-composer__input"
          rows={1}
          aria-label={placeholder}
          placeholder={shown}
          value={text}
          disabled={disabled}
          autoFocus={autoFocus}
          onChange={(e) => onTextChange(e.target.value)}
          onKeyDown={onKey}
        />
        <div className="orvo-composer__actions">
          {dictation && (
            <button
              type="button"
              className={`orvo-composer__mic${dictating.recording ? ' orvo-composer__mic--on' : ''}${dictating.busy ? ' orvo-composer__mic--busy' : ''}`}
              aria-label="Dictate"
              title={dictating.recording ? 'Stop dictation' : 'Dictate'}
              aria-pressed={dictating.recording}
              disabled={disabled || dictating.busy}
              onClick={() => void toggleDictation()}
            >
              <Icon name={micIcon} />
            </button>
          )}
          {busy ? (
            <button
              type="button"
              className="orvo-composer__send orvo-composer__send--stop"
              aria-label="Stop"
              title="Stop"
              onClick={() => onStop?.()}
            >
              <span className="orvo-composer__stop-mark" aria-hidden="true" />
            </button>
          ) : (
            <button
              type="button"
              className="orvo-composer__send"
              aria-label="Send"
              title="Send"
              disabled={disabled || !text.trim()}
              onClick={send}
            >
              <Icon name="arrow_upward" />
            </button>
          )}
        </div>
      </div>
      {chipsRow && <RecipeChips recipes={chips} disabled={busy || !!disabled} onRun={onRunRecipe} onAllRecipes={onAllRecipes} />}
    </div>
  );
}
