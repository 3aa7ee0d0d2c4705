/**
 * The login screen while a stored login is checked. The built page carries a copy of it beside
 * the form for its first frame (src/app/prerender.tsx), so both must come from here.
 */
export function WaitingView() {
  return (
    <main class="login-page login-waiting" aria-busy="true">
      <span class="spinner login-waiting-spinner" aria-hidden="true" />
      <p>正在检查登录状态...</p>
    </main>
  );
}
