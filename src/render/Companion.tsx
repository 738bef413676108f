import type { ReactNode } from 'react';

/** A labelled block below an answer (sources, meetings): its head names it for screen readers too. */
export function Companion({ className, icon, label, children }: { className: string; icon: string; label: string; children: ReactNode }) {
  return (
    <section className={className} aria-label={label}>
      <div className="orvo-companion-head">
        <span className="material-symbols-outlined orvo-md-icon" aria-hidden="true">
          {icon}
        </span>
        <span>{label}</span>
      </div>
      {children}
    </section>
  );
}
