// Custom note templates: one line each, and one editor at a time for a new or an edited one.
import { useId, useState } from 'react';
import type { NoteTemplate, Settings } from '../library/model';
import { Icon } from '../ui/Icon';
import { savedTemplates, withoutTemplate, type TemplateDraft } from './settings-model';

/**
 * Shown only while the instructions field is empty. The example is never part of the draft, so
 * leaving it untouched still counts as blank instructions on save.
 */
const INSTRUCTIONS_PLACEHOLDER = [
  'One section per line, e.g.',
  '## Prospect — who they are',
  '## Pain points',
  '## Objections',
  '## Next steps & owners',
].join('\n');

/**
 * Keeps only the open draft as its own state; the list itself comes from the `templates` prop.
 * Saving and deleting both hand a complete new list to `write`, so a row changes once the parent
 * passes the updated list back down.
 */
export function TemplatesSection({
  templates,
  write,
  now,
}: {
  templates: NoteTemplate[];
  write(patch: Partial<Settings>): void;
  now(): number;
}) {
  // Null means no form is open. A draft with an id edits that template, and one without an id is a
  // new template. Because there is a single draft, clicking Edit on another row replaces it and
  // drops the unsaved text.
  const [draft, setDraft] = useState<TemplateDraft | null>(null);
  const headingId = useId();
  // Closes the form only after a successful write. When `savedTemplates` answers null, as it does
  // for a blank name or blank instructions, the draft stays open with the text as typed.
  const save = () => {
    if (!draft) return;
    // The clock is read at the moment of saving, because a new template's id is built from it; an
    // edited one keeps the id it has.
    const next = savedTemplates(templates, draft, now());
    if (!next) return;
    write({ templates: next });
    setDraft(null);
  };
  return (
    <section className="orvo-set__section" aria-labelledby={headingId}>
      <h3 className="orvo-set__heading" id={headingId}>
        Note templates
      </h3>
      <div className="orvo-set__group orvo-set__templates">
        {templates.length > 0 && (
          <ul className="orvo-set__tpl-list">
            {templates.map((t) => (
              <li key={t.id} className="orvo-set__tpl" data-editing={draft?.id === t.id ? 'true' : undefined}>
                <Icon name="article" className="orvo-set__tpl-icon" />
                <span className="orvo-set__tpl-name">{t.name}</span>
                <button
                  type="button"
                  className="orvo-set__icon-btn"
                  aria-label="Edit template"
                  title="Edit template"
                  onClick={() => setDraft({ id: t.id, name: t.name, instructions: t.instructions })}
                >
                  <Icon name="edit" />
                </button>
                <button
                  type="button"
                  className="orvo-set__icon-btn"
                  aria-label="Delete template"
                  title="Delete template"
                  onClick={() => write({ templates: withoutTemplate(templates, t.id) })}
                >
                  <Icon name="delete" />
                </button>
              </li>
            ))}
          </ul>
        )}
        {draft ? (
          <TemplateForm draft={draft} onChange={setDraft} onCancel={() => setDraft(null)} onSave={save} />
        ) : (
          <button type="button" className="orvo-set__add" onClick={() => setDraft({ name: '', instructions: '' })}>
            <Icon name="add" />
            New template
          </button>
        )}
      </div>
    </section>
  );
}

/**
 * Holds no state: both fields show `draft`, and each keystroke sends a changed copy up through
 * `onChange`, which the section stores and passes back.
 */
function TemplateForm({
  draft,
  onChange,
  onCancel,
  onSave,
}: {
  draft: TemplateDraft;
  /**
   * Takes the whole draft, not just the changed field. The spread in the callers carries the id
   * along; without it, an edit would be saved as a new template.
   */
  onChange(d: TemplateDraft): void;
  onCancel(): void;
  onSave(): void;
}) {
  return (
    <form
      className="orvo-set__form orvo-set__tpl-form"
      aria-label={draft.id ? 'Edit template' : 'New template'}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page. Handling
        // submit instead of a click also lets Enter in the name field save.
        e.preventDefault();
        onSave();
      }}
    >
      <input
        className="orvo-set__input"
        aria-label="Template name"
        placeholder="Template name (e.g. Sales call)"
        value={draft.name}
        autoFocus
        onChange={(e) => onChange({ ...draft, name: e.target.value })}
      />
      <textarea
        className="orvo-set__input orvo-set__textarea"
        aria-label="Template instructions"
        rows={6}
        placeholder={INSTRUCTIONS_PLACEHOLDER}
        value={draft.instructions}
        onChange={(e) => onChange({ ...draft, instructions: e.target.value })}
      />
      <div className="orvo-set__actions">
        <button type="button" className="orvo-tbtn" onClick={onCancel}>
          Cancel
        </button>
        <button type="submit" className="orvo-tbtn orvo-set__primary">
          Save
        </button>
      </div>
    </form>
  );
}
