// A plain composer, used where the chat screens' own composer is not handed in.
import type { KeyboardEvent } from 'react';
import { Icon } from './Menu';
import type { ComposerProps } from './slot-props';

/**
 * The draft lives with the parent: each edit goes out through onTextChange and comes back as text.
 * Sending does not empty the field here; it keeps its content until the parent passes a new text.
 */
export function ComposerFrame({
  text,
  onTextChange,
  onSubmit,
  busy,
  recipes,
  onRunRecipe,
  onAllRecipes,
  placeholder = 'Ask anything',
  disabled,
  showChips = true,
}: ComposerProps) {
  const send = () => {
    const t = text.trim();
    // The Send button is disabled under these same conditions, but Enter calls send directly and
    // needs its own check. A draft of only spaces trims to an empty string and stops here.
    if (!t || busy || disabled) return;
    onSubmit(t);
  };
  const onKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter falls through to the textarea and makes a new line. While an input method is
    // composing, Enter confirms the candidate, so it must not send half-written text.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      // Stops the textarea from adding a line break, even when send returns early because the
      // composer is busy.
      e.preventDefault();
      send();
    }
  };
  const chips = recipes.slice(0, 3);
  return (
    <div className={`orvo-ls-composer${disabled ? ' orvo-ls-composer--disabled' : ''}`}>
      <div className="orvo-ls-composer__box">
        <textarea
          className="orvo-ls-composer__input"
          rows={1}
          aria-label={placeholder}
          placeholder={placeholder}
          value={text}
          disabled={disabled}
          onChange={(e) => onTextChange(e.target.value)}
          onKeyDown={onKey}
        />
        <button
          type="button"
          className="orvo-ls-send"
          aria-label="Send"
          title="Send"
          disabled={disabled || busy || !text.trim()}
          onClick={send}
        >
          <Icon name="arrow_upward" />
        </button>
      </div>
      {showChips && (chips.length > 0 || onAllRecipes) && (
        <div className="orvo-ls-chips">
          {chips.map((r) => (
            <button key={r.id} type="button" className="orvo-ls-chip" disabled={busy || disabled} onClick={() => onRunRecipe(r)}>
              <Icon name="bolt" />
              {r.title}
            </button>
          ))}
          {onAllRecipes && (
            <button type="button" className="orvo-ls-chip orvo-ls-chip--quiet" onClick={onAllRecipes}>
              All recipes
            </button>
          )}
        </div>
      )}
    </div>
  );
}
