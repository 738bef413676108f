// First run: a welcome step, then the two permissions recording needs. Either way out of
// the permissions step ends onboarding, so a refused permission never locks anyone out.
import { useState } from 'react';
import 'material-symbols/outlined.css';
import './account.css';
import type { Readable } from '../base';
import { Icon } from '../ui/Icon';
import { installSettingsText, systemWords } from '../ui/system-words';
import { useObservable } from '../ui/use-observable';
import { LogoMark } from './Logo';
import type { PermissionKind, PermissionsSnapshot } from './permissions';
import type { NotesWriter } from '../notes';
import { onboardingNotesPoint, onboardingUsageText } from '../settings';

/** What onboarding reads and asks of the permissions. */
export interface PermissionsPort extends Readable<PermissionsSnapshot> {
  /**
   * The cards ignore what both requests resolve to. A granted permission shows up through the
   * snapshot.
   */
  requestMic(): Promise<unknown>;
  requestScreen(): Promise<unknown>;
  openSettings(kind: PermissionKind): void;
}

export interface OnboardingProps {
  permissions: PermissionsPort;
  onDone(): void;
  /** Who writes the notes, as the local service reports it; absent or null when unknown. */
  notesWriter?: Readable<NotesWriter | null>;
  /** Whether the host reports an analytics project; null when unknown. */
  analyticsProject?: Readable<boolean | null>;
}

/**
 * Stands in for an absent source, so Welcome can call useObservable unconditionally. It reports
 * null, the same value as "unknown", and never notifies. Being a module constant, it keeps one
 * identity across renders.
 */
const UNKNOWN: Readable<null> = { getSnapshot: () => null, subscribe: () => () => {} };

/**
 * The step only moves forward, from welcome to permissions. It is held in component state, so a
 * fresh mount starts at the welcome step again.
 */
export function Onboarding({ permissions, onDone, notesWriter, analyticsProject }: OnboardingProps) {
  const [step, setStep] = useState<'welcome' | 'permissions'>('welcome');
  return (
    <main className="orvo-acc-screen">
      <div className="orvo-acc-card" data-step={step}>
        {step === 'welcome' ? (
          <Welcome
            onNext={() => setStep('permissions')}
            notesWriter={notesWriter ?? UNKNOWN}
            analyticsProject={analyticsProject ?? UNKNOWN}
          />
        ) : (
          <PermissionsStep permissions={permissions} onDone={onDone} />
        )}
      </div>
    </main>
  );
}

/**
 * Only the middle point depends on the writer. Welcome uses the icon names as list keys, so they
 * have to stay distinct.
 */
function points(writer: NotesWriter | null) {
  return [
    { icon: 'graphic_eq', text: 'Orvo captures and transcribes everyone in the meeting, in real time.' },
    { icon: 'auto_awesome', text: onboardingNotesPoint(writer) },
    { icon: 'lock', text: 'Private by design. We don’t sell your data or train on your meetings.' },
  ];
}

function Welcome({
  onNext,
  notesWriter,
  analyticsProject,
}: {
  onNext(): void;
  notesWriter: Readable<NotesWriter | null>;
  analyticsProject: Readable<boolean | null>;
}) {
  // Both sources are observed rather than read once, so a report that arrives while the welcome
  // step is open rewrites the notes point or the usage text in place.
  const writer = useObservable(notesWriter);
  const project = useObservable(analyticsProject);
  return (
    <>
      <LogoMark />
      <h1 className="orvo-acc-title">Meeting notes that write themselves.</h1>
      <p className="orvo-acc-lead">
        Orvo records your meetings, transcribes them on your device, and turns them into clean notes — automatically.
      </p>
      <ul className="orvo-acc-points">
        {points(writer).map((p) => (
          <li key={p.icon}>
            <span className="orvo-acc-points__icon">
              <Icon name={p.icon} />
            </span>
            <span>{p.text}</span>
          </li>
        ))}
      </ul>
      <button type="button" className="orvo-acc-primary" onClick={onNext}>
        Get started
        <Icon name="arrow_forward" />
      </button>
      <p className="orvo-acc-foot">
        <Icon name="shield" />
        <span>{onboardingUsageText(project)}</span>
      </p>
    </>
  );
}

interface CardSpec {
  kind: PermissionKind;
  icon: string;
  title: string;
  description: string;
  note?: string;
}

/**
 * The order here is the order on screen. The system audio description is built at module load,
 * before a platform is known, and PermissionsStep replaces it on render with the words for the
 * reported platform. The permission kind behind that card is 'screen', though its title speaks of
 * audio.
 */
const CARDS: CardSpec[] = [
  { kind: 'microphone', icon: 'mic', title: 'Microphone', description: 'Captures your side of the conversation — tagged as “You”.' },
  {
    kind: 'screen',
    icon: 'speaker',
    title: 'System audio',
    description: systemWords(null).systemAudioDescription,
    note: 'You may need to quit and reopen Orvo after enabling this.',
  },
];

function PermissionsStep({ permissions, onDone }: OnboardingProps) {
  const snap = useObservable(permissions);
  // Changes only the wording of the main button and whether the skip link is there. Both buttons
  // call the same onDone, so no combination of permissions blocks the way out.
  const bothGranted = snap.micGranted && snap.screenGranted;
  // Worked out from the snapshot on each render, so the texts change once the platform becomes
  // known.
  const words = systemWords(snap.platform);
  return (
    <>
      <h1 className="orvo-acc-title">Set up Orvo</h1>
      <p className="orvo-acc-lead">{words.onboardingLead}</p>
      <div className="orvo-acc-perms">
        {CARDS.map((c) => (
          <PermissionCard
            key={c.kind}
            card={c.kind === 'screen' ? { ...c, description: words.systemAudioDescription } : c}
            value={snap.status[c.kind]}
            permissions={permissions}
            install={snap.missingSettings?.kind === c.kind ? snap.missingSettings.install : null}
          />
        ))}
      </div>
      <p className="orvo-acc-hint">Orvo only captures audio while you’re recording a meeting.</p>
      <div className="orvo-acc-actions">
        <button type="button" className="orvo-acc-primary" onClick={onDone}>
          {bothGranted ? 'Start using Orvo' : 'Continue'}
          <Icon name="arrow_forward" />
        </button>
        {!bothGranted && (
          <button type="button" className="orvo-acc-link" onClick={onDone}>
            Skip for now — I’ll enable these later
          </button>
        )}
      </div>
    </>
  );
}

/**
 * Shows one permission in one of three forms: granted gives a label, denied gives a way to the
 * system settings, and any other value gives the Enable button. The card keeps no state of its
 * own, so it changes when the parent passes a new value. The notes about reopening the app and
 * about a settings program to install are both hidden once the permission is granted.
 */
function PermissionCard({
  card,
  value,
  permissions,
  install,
}: {
  card: CardSpec;
  value: string;
  permissions: PermissionsPort;
  install: string | null;
}) {
  const granted = value === 'granted';
  // Links three places: it is the heading's id, it names the section, and it describes the button.
  // Without it a screen reader would meet two identical "Enable" buttons with nothing to tell them
  // apart. It is unique because each kind has one card, as in orvo-acc-perm-microphone.
  const titleId = `orvo-acc-perm-${card.kind}`;
  const enable = () => {
    // Anything that is not the microphone goes to the screen request, so a third kind of
    // permission would need its own case here.
    const p = card.kind === 'microphone' ? permissions.requestMic() : permissions.requestScreen();
    // The result is dropped because the snapshot carries the outcome. The catch keeps a failed
    // request from surfacing as an unhandled rejection, and the card then simply stays as it was.
    void Promise.resolve(p).catch(() => {});
  };
  let action;
  if (granted) {
    action = (
      <span className="orvo-acc-perm__granted">
        <Icon name="check_circle" />
        Enabled
      </span>
    );
  } else if (value === 'denied') {
    // After a refusal the choice is changed in the system settings, so this button leads there
    // instead of asking again.
    action = (
      <button type="button" className="orvo-acc-secondary" onClick={() => permissions.openSettings(card.kind)} aria-describedby={titleId}>
        Open Settings
        <Icon name="open_in_new" />
      </button>
    );
  } else {
    // The fallback for every value other than granted and denied, including 'unknown'. A status
    // that could not be read therefore still leaves the user something to press.
    action = (
      <button type="button" className="orvo-acc-secondary orvo-acc-secondary--accent" onClick={enable} aria-describedby={titleId}>
        Enable
      </button>
    );
  }
  return (
    <section className="orvo-acc-perm" data-granted={granted ? 'true' : undefined} aria-labelledby={titleId}>
      <span className="orvo-acc-perm__icon">
        <Icon name={card.icon} />
      </span>
      <div className="orvo-acc-perm__text">
        <h2 id={titleId} className="orvo-acc-perm__title">
          {card.title}
        </h2>
        <p className="orvo-acc-perm__desc">{card.description}</p>
        {card.note && !granted && <p className="orvo-acc-perm__note">{card.note}</p>}
        {install && !granted && (
          <p className="orvo-acc-perm__note" role="status">
            {installSettingsText(install)}
          </p>
        )}
      </div>
      <div className="orvo-acc-perm__action">{action}</div>
    </section>
  );
}
