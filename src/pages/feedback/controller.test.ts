/*
 * Tests the feedback controller against fixed diagnosis sources, a fake sharing facility and
 * overlays that record the bars shown. The `controller` helper wires these together and starts the
 * controller, then each test sets a description or the e-mail choice and looks at what was copied,
 * shown or refused. The sharing fake decides whether a share sheet exists and whether copying
 * fails.
 */
import { describe, expect, it } from 'vitest';
import { RecordingOverlays } from '../../../test_support/recording';
import type { DiagnosisSources } from '../../core/diagnosis/diagnosis';
import type { Sharing } from '../../platform/sharing';
import { FeedbackController } from './controller';

// The report's clock moves a second with every reading, as it would between a look and a tap.
let tick = 0;
const sources = (email: string | null): DiagnosisSources => ({
  appVersion: () => '0.0.1',
  build: () => 'web',
  deviceInfo: async () => ({ system: 'unknown', maker: 'unknown' }),
  timeZone: () => 'UTC',
  tunnelState: () => ({ state: 'disconnected', error: '' }),
  shownState: () => null,
  routingMode: () => 'smart1',
  node: () => null,
  lastHealth: () => null,
  attempts: () => [],
  permissions: () => ({ vpnPermission: false, batteryOptimizationDisabled: false }),
  settings: () => ({ autoConnect: false, autoReconnect: false }),
  logLines: () => ['01-02 03:04:05.006 [X] hello'],
  accountEmail: () => email,
  secrets: () => [],
  knownNodes: () => [],
  // Gives 0 ms, then 1000 ms, and so on. The counter is shared by all tests and not reset, so no
  // test should expect a particular time.
  now: () => new Date(1000 * tick++),
});

class FakeSharing implements Sharing {
  copied: string[] = [];
  shared: string[] = [];
  constructor(
    private readonly _share: boolean,
    private readonly _copyFails = false,
  ) {}
  async copyText(text: string) {
    // The name and message both matter: the failure bar is expected to show them joined as
    // "NotAllowedError: Write permission denied."
    if (this._copyFails) throw new DOMException('Write permission denied.', 'NotAllowedError');
    this.copied.push(text);
  }
  async canShare() {
    return this._share;
  }
  async shareText(_title: string, text: string) {
    this.shared.push(text);
  }
}

function controller(email: string | null, sharing: Sharing | undefined) {
  const overlays = new RecordingOverlays();
  const c = new FeedbackController({ sources: sources(email), sharing, overlays });
  // Called by hand because the controller is made without the registry, which would otherwise run
  // this hook. It is not awaited, so anything it finds out asynchronously arrives later.
  c.onInit();
  return { c, overlays };
}

describe('the problem report screen', () => {
  it('hands over nothing without a description, and says what is missing', async () => {
    const sharing = new FakeSharing(true);
    const { c, overlays } = controller(null, sharing);
    // Spaces alone count as no description.
    c.setDescription('   ');
    expect(await c.copy()).toBe(false);
    expect(await c.share()).toBe(false);
    expect(c.descriptionError.peek()).toBe('请描述遇到的问题');
    expect(sharing.copied).toEqual([]);
    expect(overlays.shownBars).toEqual([]);
    c.setDescription('连不上');
    expect(c.descriptionError.peek()).toBe('');
  });

  it('copies exactly the text "查看内容" shows, and says so', async () => {
    const sharing = new FakeSharing(false);
    const { c, overlays } = controller('bob@example.com', sharing);
    c.setDescription('连不上');
    c.setIncludeEmail(true);
    await c.togglePreview();
    expect(await c.copy()).toBe(true);
    // The clock moves with every reading, so a report put together afresh for the copy could carry
    // a later time than the one previewed; the two texts must match exactly.
    expect(sharing.copied).toEqual([c.preview.peek()]);
    expect(sharing.copied[0]).toContain('账户邮箱: bob@example.com');
    expect(overlays.shownBars).toEqual([{ title: '已复制，可粘贴给客服', message: '' }]);
  });

  it('offers the e-mail only to a signed-in person, and sharing only where there is a sheet', async () => {
    const before = controller(null, new FakeSharing(false)).c;
    // Without an account the choice must not stick, even when it is set directly.
    before.setIncludeEmail(true);
    expect([before.hasAccount, before.includeEmail.peek()]).toEqual([false, false]);
    const after = controller('bob@example.com', new FakeSharing(true)).c;
    // Gives the pending answer of `canShare` a microtask turn to reach the controller before it is
    // read.
    await Promise.resolve();
    expect([after.hasAccount, after.includeEmail.peek(), after.canShare.peek()]).toEqual([
      true,
      false,
      true,
    ]);
    expect(before.canShare.peek()).toBe(false);
  });

  it('says why a copy failed, and a build without a clipboard says it cannot', async () => {
    const { c, overlays } = controller(null, new FakeSharing(false, true));
    c.setDescription('x');
    expect(await c.copy()).toBe(false);
    const bare = controller(null, undefined);
    bare.c.setDescription('x');
    expect(await bare.c.copy()).toBe(false);
    // The first entry is a clipboard that refused, with the error as its message; the second has
    // no sharing facility at all and gets a fixed explanation.
    expect([...overlays.shownBars, ...bare.overlays.shownBars]).toEqual([
      {
        title: '复制失败',
        message: 'NotAllowedError: Write permission denied.',
        tone: 'error-plain',
      },
      { title: '复制失败', message: '此设备不支持', tone: 'error-plain' },
    ]);
  });
});
