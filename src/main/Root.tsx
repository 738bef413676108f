// The window's root. A plain window for now; the shell takes its place.
export function Root() {
  return (
    <main
      className="orvo-window"
      style={{ height: '100%', display: 'grid', placeItems: 'center', alignContent: 'center', gap: 4 }}
    >
      <h1 style={{ margin: 0, fontSize: 28, fontWeight: 600, letterSpacing: '-0.01em' }}>Orvo</h1>
      <p style={{ margin: 0, color: 'var(--orvo-muted)' }}>Meeting notes, on your own machine.</p>
    </main>
  );
}
