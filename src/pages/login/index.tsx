import { APP_TITLE } from '../../app/app_title';

export function LoginPage() {
  return (
    <main class="login-page">
      <h1>{APP_TITLE}</h1>
    </main>
  );
}
