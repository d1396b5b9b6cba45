/** Stands for the login screen until it is built. */
export function LoginPlaceholder() {
  return (
    <main data-testid="route-login" style={{ padding: 48 }}>
      <h1 style={{ color: 'var(--kora-neon)' }}>科拉影视</h1>
      <p>登录</p>
    </main>
  );
}
