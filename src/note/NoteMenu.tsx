/*
 * Draws the note's action menu and carries out its export, copy and send items through `exporter`;
 * editing and template choices go to the owner as callbacks. Most exporter actions close the menu
 * first and then run, with failures logged. Copying is the exception: it waits for the result and
 * keeps the menu open briefly to confirm success. The menu takes the focus when it mounts and
 * moves it among enabled items with the arrow keys, while `onClose` leaves the actual unmounting
 * to the owner.
 */
import { useEffect, useRef, useState } from 'react';
import { realTimers } from '../base';
import type { Meeting, NoteTemplate } from '../library';
import type { NoteExport, SendTarget } from './export';
import type { IntegrationState } from './export-integrations';

export interface NoteMenuProps {
  meeting: Meeting;
  editing: boolean;
  /** Notes are being written for this meeting: a template chosen now could not be used. */
  enhancing?: boolean;
  templates: NoteTemplate[];
  pdfOffered: boolean;
  /**
   * Only `available` is read here, so the send items appear even for a service that is not
   * connected.
   */
  integrations: IntegrationState;
  exporter: NoteExport;
  /**
   * Neither this callback nor `onChooseTemplate` is followed by `onClose` here; an owner that
   * wants the menu gone has to close it itself.
   */
  onToggleEditing(): void;
  onChooseTemplate(id: string | null): void;
  onClose(): void;
}

const COPIED_MS = 1500;

function Item({
  icon,
  label,
  onClick,
  checked,
  disabled,
}: {
  icon: string;
  label: string;
  onClick(): void;
  /**
   * Left undefined the row is a plain `menuitem`. False is different: it makes an unticked
   * `menuitemcheckbox`.
   */
  checked?: boolean;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      role={checked === undefined ? 'menuitem' : 'menuitemcheckbox'}
      aria-checked={checked}
      disabled={disabled}
      className="orvo-note-menu__item"
      onClick={onClick}
    >
      <span className="material-symbols-outlined" aria-hidden="true">
        {icon}
      </span>
      <span className="orvo-note-menu__label">{label}</span>
      {checked && (
        <span className="material-symbols-outlined orvo-note-menu__check" aria-hidden="true">
          check
        </span>
      )}
    </button>
  );
}

/** The note's "More actions" menu: editing, export, sending and the note templates. */
export function NoteMenu(props: NoteMenuProps) {
  const { meeting, editing, enhancing = false, templates, pdfOffered, integrations, exporter, onClose } = props;
  const [copied, setCopied] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const copiedTimer = useRef<unknown>(null);

  useEffect(() => {
    // The prefix selector matches both item roles. Focus has to be inside the menu for the arrow
    // keys to reach `onKeyDown`.
    root.current?.querySelector<HTMLElement>('[role^="menuitem"]')?.focus();
    return () => {
      // If the menu goes away during the confirmation, a leftover timer would call `onClose` later
      // and could close a menu opened since.
      if (copiedTimer.current) realTimers.clearTimeout(copiedTimer.current);
    };
  }, []);

  // Returns a click handler. `Promise.resolve` lets plain and asynchronous actions share one path,
  // so a rejected export is logged instead of going unhandled.
  const run = (fn: () => unknown) => () => {
    onClose();
    void Promise.resolve(fn()).catch((err) => console.error('[orvo:note]', err));
  };

  const copy = async () => {
    if (!(await exporter.copy(meeting))) {
      // Nothing was copied: no "Copied", but the menu still goes away like after any item.
      onClose();
      return;
    }
    // The menu stays up just long enough to show that the copy happened.
    setCopied(true);
    copiedTimer.current = realTimers.setTimeout(() => {
      setCopied(false);
      onClose();
    }, COPIED_MS);
  };

  const send = (target: SendTarget) => run(() => exporter.send(meeting, target));

  const onKeyDown = (e: React.KeyboardEvent) => {
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    // Disabled items are left out because they cannot take focus. The list is read anew on each
    // key, so it follows rows that come and go.
    const items = [...(root.current?.querySelectorAll<HTMLElement>('[role^="menuitem"]:not(:disabled)') ?? [])];
    const i = items.indexOf(document.activeElement as HTMLElement);
    // Adding `length - 1` steps back without going negative. With five items, up from 0 gives 4 %
    // 5 = 4, and down from 4 gives 5 % 5 = 0.
    const next = items[(i + (e.key === 'ArrowDown' ? 1 : items.length - 1)) % items.length];
    next?.focus();
    // Keeps the arrow keys from scrolling the page as well.
    e.preventDefault();
  };

  return (
    <div ref={root} className="orvo-note-menu" role="menu" aria-label="More actions" onKeyDown={onKeyDown}>
      <Item icon={editing ? 'done' : 'edit'} label={editing ? 'Done editing' : 'Edit notes'} onClick={props.onToggleEditing} />
      <Item icon={copied ? 'check' : 'content_copy'} label={copied ? 'Copied' : 'Copy markdown'} onClick={() => void copy()} />
      <Item icon="download" label="Export markdown" onClick={run(() => exporter.exportMarkdown(meeting))} />
      {pdfOffered && <Item icon="picture_as_pdf" label="Export as PDF" onClick={run(() => exporter.exportPdf(meeting))} />}
      {integrations.available && (
        <>
          <div className="orvo-note-menu__divider" role="separator" />
          <Item icon="tag" label="Send to Slack" onClick={send('slack')} />
          <Item icon="description" label="Send to Notion" onClick={send('notion')} />
        </>
      )}
      {templates.length > 0 && (
        <>
          <div className="orvo-note-menu__divider" role="separator" />
          <div className="orvo-note-menu__heading">Enhance with template</div>
          <Item
            icon="auto_awesome"
            label="Default"
            checked={!meeting.templateId}
            disabled={enhancing}
            onClick={() => props.onChooseTemplate(null)}
          />
          {templates.map((t) => (
            <Item
              key={t.id}
              icon="article"
              label={t.name}
              checked={meeting.templateId === t.id}
              disabled={enhancing}
              onClick={() => props.onChooseTemplate(t.id)}
            />
          ))}
        </>
      )}
    </div>
  );
}
