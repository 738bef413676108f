/** A Material Symbol by name; hidden from screen readers unless it carries a title. */
export function Icon({ name, className, title }: { name: string; className?: string; title?: string }) {
  return (
    <span className={`material-symbols-outlined${className ? ` ${className}` : ''}`} aria-hidden={title ? undefined : true} title={title}>
      {name}
    </span>
  );
}
