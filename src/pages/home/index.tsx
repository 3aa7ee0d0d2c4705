import { APP_TITLE } from '../../app/app_title';

export function HomePage() {
  return (
    <main class="home-page">
      <h1>{APP_TITLE}</h1>
    </main>
  );
}
