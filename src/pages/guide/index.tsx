/*
 * Shows the background-running steps for the phone's maker, with a button that opens the app's
 * settings. The controller looks up the maker and publishes a family, which picks the entry of the
 * guide table drawn here.
 */
import '@preact/signals';
import { useState } from 'preact/hooks';
import { SubpageBar } from '../../app/subpage_bar';
import { registry } from '../../framework/registry';
import { GuideController } from './controller';
import { GUIDES } from './makers';
import { GUIDE_TITLE } from './route';
import './guide.css';

/** What to change on this phone so that the system leaves the tunnel running in the background. */
export function GuidePage() {
  const [c] = useState(() => registry.find(GuideController));
  const family = c.family.value;
  // Null while the maker is still being read, which marks the card busy and shows the detecting
  // line. A failed read still ends that state: the controller then publishes 'other', and the
  // general steps appear.
  const guide = family ? GUIDES[family] : null;
  return (
    <div class="subpage">
      <SubpageBar title={GUIDE_TITLE} />
      <main class="subpage-body">
        <p class="guide-intro">
          部分手机会在后台结束本应用，连接也随之断开。按下面的步骤设置后，连接会更稳定。
        </p>
        <section class="card guide-card" aria-labelledby="guide-maker" aria-busy={!guide}>
          {guide ? (
            <>
              <h2 id="guide-maker" class="guide-maker">
                {guide.name}
              </h2>
              <ol class="guide-steps">
                {guide.steps.map((step) => (
                  <li key={step}>{step}</li>
                ))}
              </ol>
            </>
          ) : (
            <h2 id="guide-maker" class="guide-maker">
              正在识别手机型号...
            </h2>
          )}
        </section>
        <button type="button" class="btn-raised guide-open" onClick={() => void c.openSettings()}>
          打开应用设置
        </button>
      </main>
    </div>
  );
}

/** The route's binding ships with its screen. */
export { GuideBinding } from './binding';
