import '@preact/signals';
import { APP_TITLE } from '../../app/app_title';
import { registry } from '../../platform/registry';
import { HomeController } from './controller';
import './home.css';

export function HomePage() {
  const controller = registry.find(HomeController);
  return (
    <main class="home-page">
      <h1>{APP_TITLE}</h1>
      <button type="button" class="btn-raised" onClick={() => void controller.logout()}>
        登出
      </button>
    </main>
  );
}
