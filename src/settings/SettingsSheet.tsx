// The Settings sheet: a modal dialog over the main window. It draws the settings it is
// handed and forwards every change; nothing of its own state survives closing.
import { useEffect, useId, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import 'material-symbols/outlined.css';
import './settings.css';
import type { Settings } from '../library/model';
import { Icon } from '../ui/Icon';
import { Dropdown, SegmentedToggle, SettingsRow, Switch, TextButton } from '../ui/controls';
import type { Readable } from '../base';
import { useObservable } from '../ui/use-observable';
import type { IntegrationStore } from './integrations';
import { IntegrationsSection } from './IntegrationCards';
import { TemplatesSection } from './TemplatesEditor';
import type { UpdateItem } from './updater-state';
import type { NotesWriter } from '../notes';
import { enhancePrivacyText, NO_USAGE_DATA, notesEngineLine } from './privacy';
import {
  EXPORT_OPTIONS,
  clearAllDescription,
  echoCancelLine,
  microphoneOptions,
  shortcutRows,
  speechModelLine,
  betterTranscripts,
  usageDataOn,
  type EchoCancelStatus,
  type InputDevice,
  type SpeechModelStatus,
} from './settings-model';

/**
 * These three values must stay in step with the entries of THEMES, since the toggle offers only
 * what is listed there.
 */
export type ThemeValue = 'system' | 'light' | 'dark';

/**
 * With configured false the Account section is left out altogether. The email is shown only when
 * signedIn is true and email is not empty; otherwise the fallback row reads "Not signed in".
 */
export interface AccountInfo {
  configured: boolean;
  signedIn?: boolean;
  email?: string;
}

/** Everything the sheet reads and calls, bound by the composition root. */
export interface SettingsSheetDeps {
  /**
   * The sheet keeps no copy of the theme: picking one calls setTheme, and the value handed to the
   * toggle changes only when this readable reports it.
   */
  theme: Readable<ThemeValue>;
  setTheme(value: ThemeValue): void;
  settings: Readable<Settings>;
  /** Writes through the store (and records the usage events of the change). */
  write(patch: Partial<Settings>): void;
  /** The shell's clear all: stops a recording, empties the library, closes the sheet. */
  clearAll(): void;
  /**
   * Used only for the wording of the clear-all row; it does not decide whether clearing is
   * offered.
   */
  meetingCount: Readable<number>;
  /**
   * Called when the capture section mounts and again whenever the function itself changes, so pass
   * one with a stable identity. A rejection or a result that is not an array counts as no devices.
   */
  listDevices(): Promise<InputDevice[]>;
  /** The host's echo cancellation, read on each opening; null or absent shows nothing. */
  echoCancellation?(): Promise<EchoCancelStatus | null>;
  integrations: IntegrationStore;
  /**
   * Without it the About row still shows the version, just with no button beside it.
   */
  updater?: Readable<UpdateItem> & { activate(): void };
  speechModel?: Readable<SpeechModelStatus | null>;
  /** Who writes the notes, as the local service reports it; absent or null when unknown. */
  notesWriter?: Readable<NotesWriter | null>;
  /** Whether the host reports an analytics project: false turns the usage-data switch off for good; null when unknown. */
  analyticsProject?: Readable<boolean | null>;
  version: string;
  /** "Ctrl" on Linux and Windows, "⌘" on a Mac. */
  modKey: string;
  /** The account row, filled in by the account screens. */
  accountRow?: ReactNode;
  /** Whether the host shows desktop notifications; their switches are shown only then. */
  notifications?: boolean;
  /**
   * The clock handed to the templates section; Date.now is used when it is left out.
   */
  now?: () => number;
}

/**
 * The functions passed down to the sections, such as write, listDevices and clearAll, are called
 * there on their own rather than as methods of this object, so they must not depend on "this".
 */
export interface SettingsSheetProps extends SettingsSheetDeps {
  open: boolean;
  onClose(): void;
  account: AccountInfo;
}

const THEMES = [
  { value: 'system', label: 'System', icon: 'contrast' },
  { value: 'light', label: 'Light', icon: 'light_mode' },
  { value: 'dark', label: 'Dark', icon: 'dark_mode' },
] as const;

/**
 * Decides which elements count as first and last for the Tab wrap. The dialog itself has tabindex
 * -1 and is not its own descendant, so it is never in the list. A new kind of control at either
 * end of the sheet must match this selector, or the wrap would work from the wrong element.
 */
const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Being open is the same as OpenSheet being mounted. Closing unmounts it, which drops the device
 * list and a half-confirmed clear, and runs the cleanup that gives focus back.
 */
export function SettingsSheet(props: SettingsSheetProps) {
  if (!props.open) return null;
  return <OpenSheet {...props} />;
}

/**
 * Handles what concerns the dialog as a whole: focus on opening and closing, Escape, the Tab wrap
 * and presses on the backdrop. The settings themselves are drawn by SheetSections.
 */
function OpenSheet(props: SettingsSheetProps) {
  const { onClose } = props;
  const dialog = useRef<HTMLDivElement>(null);
  const headingId = useId();

  // Escape anywhere in the window closes the sheet; focus comes back where it was.
  // Read through a ref: a new close function on a later render must not move the focus again.
  const close = useRef(onClose);
  // Refreshed on every render, so the key listener, registered once at mount, still calls the
  // latest onClose.
  close.current = onClose;
  // The focused element has to be remembered before the dialog takes focus; the other way round,
  // the dialog would be remembered and there would be nothing to go back to. The empty dependency
  // list ties all of this to one opening.
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    dialog.current?.focus();
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close.current();
    };
    // Listening on the window catches Escape even when focus has left the dialog. It also means
    // that a control inside the sheet that uses Escape for itself must stop the event from
    // propagating, or the sheet closes along with it.
    window.addEventListener('keydown', key);
    return () => {
      window.removeEventListener('keydown', key);
      // The remembered element may have been removed while the sheet was open, and focusing a
      // detached element does nothing, so it is checked first.
      if (before && before.isConnected && typeof before.focus === 'function') before.focus();
    };
  }, []);

  // Tab stays inside the dialog while it is open.
  const trapTab = (e: ReactKeyboardEvent) => {
    if (e.key !== 'Tab' || !dialog.current) return;
    // Looked up afresh on each Tab press, because rows and buttons come and go while the sheet is
    // open, for example the update button or the notification switches.
    const items = [...dialog.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    if (!items.length) return;
    const first = items[0];
    const last = items[items.length - 1];
    const at = document.activeElement;
    // Right after opening, focus is on the dialog element itself, so Shift+Tab there would leave
    // the sheet; it is treated like the first item. With items A, B and C, Shift+Tab on A or on
    // the dialog goes to C, and Tab on C goes to A. Everywhere else the browser moves focus as
    // usual.
    if (e.shiftKey && (at === first || at === dialog.current)) {
      // Without this the browser would make its own move as well, starting from the element just
      // focused.
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && at === last) {
      e.preventDefault();
      first.focus();
    }
  };

  // A press inside the dialog bubbles up to the scrim too, but with a different target, so only a
  // press on the backdrop itself closes the sheet. Acting on mouse down rather than click means
  // that dragging a text selection from a field out onto the backdrop does not close it.
  return (
    <div className="orvo-set-scrim" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div ref={dialog} className="orvo-set" role="dialog" aria-modal="true" aria-labelledby={headingId} tabIndex={-1} onKeyDown={trapTab}>
        <header className="orvo-set__head">
          <h2 id={headingId}>Settings</h2>
          <button type="button" className="orvo-set__close" aria-label="Close settings" title="Close settings" onClick={onClose}>
            <Icon name="close" />
          </button>
        </header>
        <div className="orvo-set__body">
          <SheetSections {...props} />
        </div>
      </div>
    </div>
  );
}

/**
 * The generated id ties each section to its own heading, so several sections can be on the page
 * without their ids clashing.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  const id = useId();
  return (
    <section className="orvo-set__section" aria-labelledby={id}>
      <h3 className="orvo-set__heading" id={id}>
        {title}
      </h3>
      <div className="orvo-set__group">{children}</div>
    </section>
  );
}

/**
 * Subscribes to settings, theme and meeting count here, below OpenSheet, and hands the current
 * values down. Changes travel back through write, setTheme and clearAll, and show up once the
 * readables report them.
 */
function SheetSections(props: SettingsSheetProps) {
  const settings = useObservable(props.settings);
  const theme = useObservable(props.theme);
  const count = useObservable(props.meetingCount);
  // A supplied accountRow replaces the fallback row, but only inside the Account section, so it
  // stays hidden while accounts are not configured.
  return (
    <>
      {props.account.configured && (
        <Section title="Account">
          {props.accountRow ?? (
            <SettingsRow
              icon="account_circle"
              title={props.account.signedIn && props.account.email ? props.account.email : 'Not signed in'}
            />
          )}
        </Section>
      )}
      <Section title="Appearance">
        <SettingsRow
          icon="palette"
          title="Theme"
          description={theme === 'system' ? 'System follows your device.' : undefined}
          control={<SegmentedToggle label="Theme" options={THEMES} value={theme} onChange={(v) => props.setTheme(v)} />}
        />
      </Section>
      <CaptureSection
        settings={settings}
        write={props.write}
        listDevices={props.listDevices}
        echoCancellation={props.echoCancellation}
        speechModel={props.speechModel}
        notifications={props.notifications === true}
        notesWriter={props.notesWriter}
      />
      <TemplatesSection templates={settings.templates ?? []} write={props.write} now={props.now ?? Date.now} />
      <IntegrationsSection integrations={props.integrations} />
      <PrivacySection settings={settings} write={props.write} notesWriter={props.notesWriter} analyticsProject={props.analyticsProject} />
      <Section title="Keyboard shortcuts">
        <ul className="orvo-set__keys">
          {shortcutRows(props.modKey).map((s) => (
            <li key={s.description}>
              <span className="orvo-set__caps">
                {s.keys.map((k) => (
                  <kbd key={k}>{k}</kbd>
                ))}
              </span>
              <span>{s.description}</span>
            </li>
          ))}
        </ul>
      </Section>
      <DataSection count={count} clearAll={props.clearAll} />
      <AboutRow version={props.version} updater={props.updater} />
    </>
  );
}

/**
 * Its own component so that the hook runs only when the host supplies a source. The status may
 * still be null, and when speechModelLine gives no text the row is left out.
 */
function SpeechModelLine({ source }: { source: Readable<SpeechModelStatus | null> }) {
  const model = useObservable(source);
  const line = speechModelLine(model);
  if (!line) return null;
  const failed = model?.state === 'error';
  return (
    <div className="orvo-set__status" data-error={failed ? 'true' : undefined} role="status">
      <Icon name={failed ? 'error' : 'downloading'} />
      <span>{line}</span>
    </div>
  );
}

/**
 * Mounted only when a source exists, and draws nothing when notesEngineLine has no text for the
 * current writer.
 */
function NotesEngineLine({ source }: { source: Readable<NotesWriter | null> }) {
  const line = notesEngineLine(useObservable(source));
  if (!line) return null;
  return (
    <div className="orvo-set__status" data-notes-engine="true">
      <Icon name="auto_awesome" />
      <span>{line}</span>
    </div>
  );
}

/**
 * Unlike the other status lines this is a single read, not a subscription: the row appears once
 * the promise resolves with a status, and stays hidden on null or a rejection.
 */
function EchoCancelLine({ read }: { read(): Promise<EchoCancelStatus | null> }) {
  const [status, setStatus] = useState<EchoCancelStatus | null>(null);
  useEffect(() => {
    // Cleared on unmount or when read changes, so a late answer from an earlier call cannot
    // overwrite the state.
    let live = true;
    read().then(
      (s) => live && setStatus(s),
      () => live && setStatus(null),
    );
    return () => {
      live = false;
    };
  }, [read]);
  if (!status) return null;
  // Being inactive is not enough to show the error look; a reason must be given too. An inactive
  // status with no reason keeps the neutral icon.
  const off = !status.active && !!status.reason;
  return (
    <div className="orvo-set__status" data-error={off ? 'true' : undefined} role="status">
      <Icon name={off ? 'headphones' : 'graphic_eq'} />
      <span>{echoCancelLine(status)}</span>
    </div>
  );
}

/**
 * Hooks cannot be called conditionally, so PrivacySection subscribes to this when no writer source
 * is given. It never changes and always reads null. Defined at module level, it stays the same
 * object across renders, which avoids needless resubscribing.
 */
const NO_WRITER: Readable<NotesWriter | null> = { getSnapshot: () => null, subscribe: () => () => {} };
/**
 * It reads null rather than false on purpose: only false disables the usage-data switch, so an
 * absent source leaves it usable.
 */
const UNKNOWN_PROJECT: Readable<boolean | null> = { getSnapshot: () => null, subscribe: () => () => {} };

/**
 * Shows the status lines first, then the capture and notes settings. Each control sends write a
 * patch holding just the one field it changes.
 */
function CaptureSection({
  settings,
  write,
  listDevices,
  echoCancellation,
  speechModel,
  notifications,
  notesWriter,
}: {
  settings: Settings;
  write(patch: Partial<Settings>): void;
  listDevices(): Promise<InputDevice[]>;
  echoCancellation?(): Promise<EchoCancelStatus | null>;
  speechModel?: Readable<SpeechModelStatus | null>;
  notifications: boolean;
  notesWriter?: Readable<NotesWriter | null>;
}) {
  // Starts empty, so the dropdown is first drawn from microphoneOptions([]) and fills in when the
  // list arrives.
  const [devices, setDevices] = useState<InputDevice[]>([]);
  // Read once per opening; a microphone plugged in now shows up next time.
  useEffect(() => {
    let live = true;
    // Calling listDevices inside then turns a synchronous throw into a rejection, so both kinds of
    // failure end in the empty list.
    Promise.resolve()
      .then(() => listDevices())
      .then(
        (list) => live && setDevices(Array.isArray(list) ? list : []),
        () => live && setDevices([]),
      );
    return () => {
      live = false;
    };
  }, [listDevices]);
  // These link each control to its visible text for screen readers. The two dropdowns bring their
  // own label and need only a description id; the switches need a title id as well.
  const ids = {
    mic: useId(),
    auto: useId(),
    autoDesc: useId(),
    exp: useId(),
    model: useId(),
    modelDesc: useId(),
    ready: useId(),
    readyDesc: useId(),
    soon: useId(),
    soonDesc: useId(),
  };
  // A setting that was never stored falls to a default through the comparison used: autoEnhance
  // must be exactly true, so unset means off, while the two notification switches test for
  // anything but false, so unset means on. Keep this in mind when changing a comparison. For the
  // export choice, any value other than "clipboard" is written as "markdown".
  return (
    <Section title="Capture & notes">
      {speechModel && <SpeechModelLine source={speechModel} />}
      {notesWriter && <NotesEngineLine source={notesWriter} />}
      {echoCancellation && <EchoCancelLine read={echoCancellation} />}
      <SettingsRow
        icon="mic"
        title="Microphone"
        description="Which input is captured as “You”."
        descriptionId={ids.mic}
        control={
          <Dropdown
            label="Microphone input"
            describedBy={ids.mic}
            options={microphoneOptions(devices)}
            value={typeof settings.audioDeviceId === 'string' ? settings.audioDeviceId : ''}
            onChange={(v) => write({ audioDeviceId: v })}
          />
        }
      />
      <SettingsRow
        icon="graphic_eq"
        title="Better transcripts (downloads a 148 MB speech model once)"
        titleId={ids.model}
        description="Off: the download stops and the model is removed; the basic engine transcribes."
        descriptionId={ids.modelDesc}
        control={
          <Switch
            checked={betterTranscripts(settings)}
            labelledBy={ids.model}
            describedBy={ids.modelDesc}
            onChange={(v) => write({ betterTranscripts: v })}
          />
        }
      />
      <SettingsRow
        icon="auto_awesome"
        title="Auto-enhance on End"
        titleId={ids.auto}
        description="Generate notes automatically when a meeting ends."
        descriptionId={ids.autoDesc}
        control={
          <Switch
            checked={settings.autoEnhance === true}
            labelledBy={ids.auto}
            describedBy={ids.autoDesc}
            onChange={(v) => write({ autoEnhance: v })}
          />
        }
      />
      <SettingsRow
        icon="ios_share"
        title="Default export"
        description="What the Export button does."
        descriptionId={ids.exp}
        control={
          <Dropdown
            label="Default export"
            describedBy={ids.exp}
            options={EXPORT_OPTIONS}
            value={String(settings.defaultExport ?? '')}
            onChange={(v) => write({ defaultExport: v === 'clipboard' ? 'clipboard' : 'markdown' })}
          />
        }
      />
      {notifications && (
        <>
          <SettingsRow
            icon="notifications"
            title="Notify when notes are ready"
            titleId={ids.ready}
            description="A desktop notification when Enhance finishes while Orvo is in the background."
            descriptionId={ids.readyDesc}
            control={
              <Switch
                checked={settings.notifyNotesReady !== false}
                labelledBy={ids.ready}
                describedBy={ids.readyDesc}
                onChange={(v) => write({ notifyNotesReady: v })}
              />
            }
          />
          <SettingsRow
            icon="event_upcoming"
            title="Notify before calendar meetings"
            titleId={ids.soon}
            description="A desktop notification a minute before an event starts, with Start notes."
            descriptionId={ids.soonDesc}
            control={
              <Switch
                checked={settings.notifyMeetingStart !== false}
                labelledBy={ids.soon}
                describedBy={ids.soonDesc}
                onChange={(v) => write({ notifyMeetingStart: v })}
              />
            }
          />
        </>
      )}
    </Section>
  );
}

/**
 * Explains what Enhance does with the notes, worded for the current writer, and holds the
 * usage-data switch.
 */
function PrivacySection({
  settings,
  write,
  notesWriter,
  analyticsProject,
}: {
  settings: Settings;
  write(patch: Partial<Settings>): void;
  notesWriter?: Readable<NotesWriter | null>;
  analyticsProject?: Readable<boolean | null>;
}) {
  const title = useId();
  const desc = useId();
  const writer = useObservable(notesWriter ?? NO_WRITER);
  // A build without an analytics project sends nothing, whatever the switch would say.
  const none = useObservable(analyticsProject ?? UNKNOWN_PROJECT) === false;
  // When there is no analytics project, the switch is drawn off and disabled even if the stored
  // setting is on. The stored value is not touched, and the description changes to say why.
  return (
    <Section title="Privacy">
      <div className="orvo-set__note">
        <Icon name="shield" />
        <p>
          When you click <strong>Enhance</strong>
          {enhancePrivacyText(writer)}
        </p>
      </div>
      <SettingsRow
        icon="insights"
        title="Share anonymous usage data"
        titleId={title}
        description={
          none
            ? NO_USAGE_DATA
            : 'Helps improve Orvo. Only which features you use and counts — never your recordings, transcripts, or notes. Off anytime.'
        }
        descriptionId={desc}
        control={
          <Switch
            checked={!none && usageDataOn(settings)}
            disabled={none}
            labelledBy={title}
            describedBy={desc}
            onChange={(v) => write({ analyticsEnabled: v })}
          />
        }
      />
    </Section>
  );
}

/**
 * Clearing takes two clicks on the same button: the first arms it and changes its label, the
 * second calls clearAll.
 */
function DataSection({ count, clearAll }: { count: number; clearAll(): void }) {
  // Lives only as long as the sheet is open, so reopening starts unarmed again.
  const [armed, setArmed] = useState(false);
  return (
    <Section title="Data">
      <SettingsRow
        icon="delete_forever"
        title="Clear all meetings"
        description={clearAllDescription(count)}
        control={
          <TextButton
            danger={armed}
            onClick={() => {
              if (!armed) {
                setArmed(true);
                return;
              }
              // Disarmed before the call, so if the sheet stays up, another clear needs two clicks
              // again.
              setArmed(false);
              clearAll();
            }}
          >
            {armed ? 'Click to confirm' : 'Clear all'}
          </TextButton>
        }
      />
    </Section>
  );
}

/**
 * Builds its own section element instead of using Section because it has no visible heading; the
 * aria-label names it instead.
 */
function AboutRow({ version, updater }: { version: string; updater?: Readable<UpdateItem> & { activate(): void } }) {
  return (
    <section className="orvo-set__section orvo-set__about" aria-label="About Orvo">
      <div className="orvo-set__group">
        <SettingsRow
          icon="info"
          title="About Orvo"
          description={`Version ${version}`}
          control={updater ? <UpdateButton updater={updater} /> : undefined}
        />
      </div>
    </section>
  );
}

/**
 * Follows the updater live, so the button can appear, change its label or become disabled while
 * the sheet is open.
 */
function UpdateButton({ updater }: { updater: Readable<UpdateItem> & { activate(): void } }) {
  const item = useObservable(updater);
  // Both are needed: an available item with an empty label would give a blank button. An item that
  // is available but not enabled still shows its label, on a disabled button.
  if (!item.available || !item.label) return null;
  // activate is called on the updater object itself, so an implementation that relies on "this"
  // works here.
  return (
    <TextButton disabled={!item.enabled} onClick={() => updater.activate()}>
      {item.label}
    </TextButton>
  );
}
