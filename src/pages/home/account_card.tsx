import type { HomeController } from './controller';

/** The signed-in account at a glance. */
export function AccountCard({ c }: { c: HomeController }) {
  const user = c.userInfo.value;
  return (
    <section class="card account-card" aria-labelledby="account-title">
      <h2 id="account-title" class="account-title">
        账户信息
      </h2>
      <p class="account-email">{user ? user.email || '未知' : '加载中...'}</p>
    </section>
  );
}
