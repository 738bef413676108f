/**
 * Shows a one-line status: known keys get a fixed wording, other text is shown as it came, and
 * blank or non-string input renders nothing. The lookup checks own properties only, so
 * "constructor" reads as itself instead of returning a function inherited from Object.prototype.
 */
export interface StatusLineProps {
  status?: string | null;
}

const LABELS: Record<string, string> = { thinking: 'Thinking', searching: 'Searching the web' };

export function statusLabel(status: string): string {
  return Object.hasOwn(LABELS, status) ? LABELS[status] : status;
}

/** What an answer is doing before its first words arrive. */
export function StatusLine({ status }: StatusLineProps) {
  if (typeof status !== 'string' || status.trim() === '') return null;
  return (
    <div className="orvo-status" role="status" aria-live="polite">
      <span className="orvo-status-dot" aria-hidden="true" />
      <span className="orvo-status-label">{statusLabel(status)}</span>
    </div>
  );
}
