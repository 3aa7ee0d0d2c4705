import { renderCaptchaPng } from '../../server/captcha';
import { BRIEF, runs } from '../bench_support';

/** Captcha pictures are drawn on every login screen load; target: well under 20 ms each. */
export async function run(): Promise<void> {
  for (let i = 0; i < runs(20); i++) renderCaptchaPng('1234');
  const count = BRIEF ? 5 : 500;
  const start = performance.now();
  for (let i = 0; i < count; i++) renderCaptchaPng(String(i % 10000).padStart(4, '0'));
  const each = (performance.now() - start) / count;
  console.log(`captcha picture: ${each.toFixed(2)} ms each (target well under 20 ms)`);
}
