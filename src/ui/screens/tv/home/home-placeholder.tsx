/** Stands for the TV shell until it is built. */
export function HomePlaceholder() {
  return (
    <main data-testid="route-home" style={{ padding: 48 }}>
      <h1 style={{ color: 'var(--kora-neon)' }}>科拉影视</h1>
      <p>首页</p>
    </main>
  );
}
