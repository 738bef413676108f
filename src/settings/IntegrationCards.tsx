// The Slack and Notion cards. What a card holds (typed values, the open form, the error)
// lives only while the card is on screen; the values go to the host on Connect and nowhere else.
import { useEffect, useId, useRef, useState } from 'react';
import { SettingsRow, TextButton } from '../ui/controls';
import { useObservable } from '../ui/use-observable';
import type { Result } from '../bridge';
import type { IntegrationKind, IntegrationState, IntegrationStore } from './integrations';
import { notionConnectedDescription } from './settings-model';

/**
 * Shown when a failed connect brings no error text, which includes a call that threw.
 */
export const CONNECT_FALLBACK = 'Could not connect. Check the values and try again.';
export const CREDENTIAL_GONE = 'Connect again — the saved credential is gone.';

interface Field {
  /**
   * Names this input's entry in the card's values, so it must match what the spec's connect reads,
   * such as v.url or v.token.
   */
  key: string;
  label: string;
  placeholder: string;
  masked: boolean;
}

/**
 * What sets one integration's card apart. IntegrationCard holds the shared behaviour and reads its
 * state through these callbacks; disconnecting goes by kind.
 */
interface CardSpec {
  kind: IntegrationKind;
  icon: string;
  title: string;
  connected(s: IntegrationState): boolean;
  credentialGone(s: IntegrationState): boolean;
  connectedDescription(s: IntegrationState): string;
  fields: Field[];
  help: string;
  connect(store: IntegrationStore, values: Record<string, string | undefined>): Promise<Result>;
}

const CARDS: CardSpec[] = [
  {
    kind: 'slack',
    icon: 'tag',
    title: 'Slack',
    connected: (s) => s.slack.connected,
    credentialGone: (s) => s.slack.credentialGone === true,
    connectedDescription: () => 'Notes post to your Slack channel.',
    fields: [
      {
        key: 'url',
        label: 'Slack webhook URL',
        placeholder: 'Slack incoming-webhook URL (https://hooks.slack.com/services/…)',
        masked: true,
      },
    ],
    help: 'In Slack: Apps → Incoming Webhooks → add to a channel → copy the webhook URL.',
    // A field never typed in has no entry, so the store gets undefined; one typed in and emptied
    // again gives an empty string.
    connect: (store, v) => store.connectSlack(v.url),
  },
  {
    kind: 'notion',
    icon: 'description',
    title: 'Notion',
    connected: (s) => s.notion.connected,
    credentialGone: (s) => s.notion.credentialGone === true,
    connectedDescription: (s) => notionConnectedDescription(s.notion.db),
    fields: [
      { key: 'token', label: 'Notion token', placeholder: 'Notion internal integration token (ntn_…)', masked: true },
      { key: 'db', label: 'Notion database ID', placeholder: 'Notion database ID', masked: false },
    ],
    help: 'In Notion: Settings → Integrations → create an internal integration, copy its token, share your target database with it, and paste the database ID.',
    connect: (store, v) => store.connectNotion(v.token, v.db),
  },
];

export function IntegrationsSection({ integrations }: { integrations: IntegrationStore }) {
  const state = useObservable(integrations);
  const headingId = useId();
  return (
    <section className="orvo-set__section" aria-labelledby={headingId}>
      <h3 className="orvo-set__heading" id={headingId}>
        Integrations
      </h3>
      <div className="orvo-set__group">
        {state.available ? (
          CARDS.map((c) => <IntegrationCard key={c.kind} card={c} state={state} store={integrations} />)
        ) : (
          <SettingsRow icon="hub" title="Notion & Slack" description="Available in the Orvo desktop app." />
        )}
      </div>
    </section>
  );
}

/**
 * Draws one of three rows: connected, closed or the open form. The component stays mounted while
 * switching between them, so its state outlives the form's inputs.
 */
function IntegrationCard({ card, state, store }: { card: CardSpec; state: IntegrationState; store: IntegrationStore }) {
  const [formOpen, setFormOpen] = useState(false);
  // Keyed by Field.key. Cancel leaves the values in place; a successful connect empties them.
  const [values, setValues] = useState<Record<string, string | undefined>>({});
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Tells connect, after its await, whether the card is still mounted.
  const live = useRef(true);
  const errorId = useId();
  useEffect(() => {
    // Set on mount as well as by the initial value: React's Strict Mode runs the cleanup and then
    // the effect again in development, and without this line the ref would stay false and results
    // would be dropped.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const connected = card.connected(state);

  // The early returns start below the hooks, which must run in the same order on each render. The
  // connected row wins even if formOpen is still true because the state changed before connect
  // resumed.
  if (connected) {
    return (
      <SettingsRow
        icon={card.icon}
        title={card.title}
        description={card.connectedDescription(state)}
        control={
          <TextButton label={`Disconnect ${card.title}`} onClick={() => void store.disconnect(card.kind)}>
            Disconnect
          </TextButton>
        }
      />
    );
  }

  if (!formOpen) {
    return (
      <SettingsRow
        icon={card.icon}
        title={card.title}
        description={card.credentialGone(state) ? CREDENTIAL_GONE : 'Not connected.'}
        control={
          <TextButton label={`Connect ${card.title}`} onClick={() => setFormOpen(true)}>
            Connect
          </TextButton>
        }
      />
    );
  }

  const connect = async () => {
    // Drops a second submit while a call is in flight.
    if (busy) return;
    setError(null);
    setBusy(true);
    let r: Result;
    try {
      r = await card.connect(store, values);
    } catch {
      // A rejected call becomes a plain refusal, so the busy state still ends and the fallback
      // text shows.
      r = { ok: false };
    }
    // The card may be gone by the time the call ends. The result is then dropped here, but the
    // store call itself has run to its end.
    if (!live.current) return;
    setBusy(false);
    if (r.ok) {
      setFormOpen(false);
      setValues({});
    } else {
      // With || an empty error string also gives the fallback, which ?? would let through as no
      // visible message.
      setError(r.error || CONNECT_FALLBACK);
    }
  };

  return (
    <SettingsRow icon={card.icon} title={card.title} description={card.help}>
      <form
        className="orvo-set__form"
        aria-label={`Connect ${card.title}`}
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would load a new page.
          e.preventDefault();
          void connect();
        }}
      >
        {card.fields.map((f, i) => (
          <input
            key={f.key}
            className="orvo-set__input"
            type={f.masked ? 'password' : 'text'}
            aria-label={f.label}
            aria-invalid={error ? true : undefined}
            aria-describedby={error ? errorId : undefined}
            placeholder={f.placeholder}
            autoComplete="off"
            spellCheck={false}
            autoCapitalize="off"
            autoCorrect="off"
            autoFocus={i === 0}
            data-lpignore="true"
            value={values[f.key] ?? ''}
            onChange={(e) => setValues((v) => ({ ...v, [f.key]: e.target.value }))}
          />
        ))}
        {error && (
          <p className="orvo-set__error" id={errorId} role="alert">
            {error}
          </p>
        )}
        <div className="orvo-set__actions">
          <button
            type="button"
            className="orvo-tbtn"
            onClick={() => {
              // Closes the form and drops the error but leaves the values, so reopening shows what
              // was typed.
              setFormOpen(false);
              setError(null);
            }}
          >
            Cancel
          </button>
          <button type="submit" className="orvo-tbtn orvo-set__primary" disabled={busy}>
            {busy ? 'Connecting…' : 'Connect'}
          </button>
        </div>
      </form>
    </SettingsRow>
  );
}
