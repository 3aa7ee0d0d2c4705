/*
 * Runs the version check against canned RPC answers and watches what comes out of it: the two
 * purchase flags, the dialog put on the test platform's overlays and the printed lines. A test
 * sets the answer before it calls `checkVersion`, because the call fetches it, then awaits the
 * check and reads the result. The service is rebuilt before each test, so its flags start over.
 * The last group works the open dialog itself through back and barrier taps.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useCannedRpc } from '../../../test_support/canned_rpc';
import { type TestPlatform } from '../../../test_support/test_platform';
import { VersionProvider } from '../../data/providers/version_provider';
import { VersionCheckService, type VersionDialogProps } from './version_check_service';

const { server, p: platformOf } = useCannedRpc();
let p: TestPlatform;
let service: VersionCheckService;

beforeEach(() => {
  p = platformOf();
  service = new VersionCheckService(new VersionProvider(p.rpc), p);
});

const answer = (result: Record<string, unknown>) =>
  server.answer('calyxor.check_version', { result });
const openDialogs = () => p.overlays.open.peek();

describe('checkVersion', () => {
  it.each<[string, Record<string, unknown>, boolean, 'none' | 'optional' | 'forced']>([
    ['an empty verdict', {}, true, 'none'],
    ['no update, purchases off', { needs_update: false, enable_purchase: false }, false, 'none'],
    ['an update', { needs_update: true, enable_purchase: true }, true, 'optional'],
    ['a forced update', { needs_update: true, force_update: true }, true, 'forced'],
    [
      'forced without needs_update',
      { force_update: true, enable_purchase: false },
      false,
      'forced',
    ],
  ])('%s', async (_name, verdict, purchase, dialog) => {
    answer(verdict);
    await service.checkVersion();
    expect(service.enablePurchase.value).toBe(purchase);
    const open = openDialogs();
    if (dialog === 'none') {
      expect(open).toHaveLength(0);
      return;
    }
    expect(open).toHaveLength(1);
    const request = open[0].request;
    expect(request.view).toBe('version_check');
    // The barrier follows `forceUpdate` alone: the last row gets a forced dialog although its
    // verdict carries no `needs_update`.
    expect(request.barrierDismissible).toBe(dialog === 'optional');
    expect((request.props as VersionDialogProps).forceUpdate).toBe(dialog === 'forced');
  });

  it('turns purchases back on when a later verdict leaves them out', async () => {
    answer({ enable_purchase: false });
    await service.checkVersion();
    answer({});
    await service.checkVersion();
    expect(service.enablePurchase.value).toBe(true);
  });

  it('prints a failed check and changes nothing', async () => {
    // Moves the flag off its start value `true`, so that a failed check which reset the flag would
    // be noticed below.
    answer({ enable_purchase: false });
    await service.checkVersion();
    server.answer('calyxor.check_version', { error: { message: 'platform unknown' } });
    await expect(service.checkVersion()).resolves.toBeUndefined();
    expect(service.enablePurchase.value).toBe(false);
    expect(openDialogs()).toHaveLength(0);
    // The prefix stands twice: the service prints it once, and the error text it appends already
    // carries it after `Exception: `.
    expect(p.logs.prints()).toEqual(['版本检查失败: Exception: 版本检查失败: platform unknown']);
  });

  it.each<[string, Record<string, unknown> | null, boolean]>([
    ['purchases off', { enable_purchase: false }, false],
    ['purchases on', { enable_purchase: true }, true],
    // The start value stands for the service's word, as it does for the card.
    ['a failed check', null, true],
  ])('knows the purchase offer only once a check has ended: %s', async (_n, verdict, purchase) => {
    if (verdict) answer(verdict);
    else server.answer('calyxor.check_version', { error: { message: 'platform unknown' } });
    expect(service.purchaseKnown.value).toBe(false);
    const checked = service.checkVersion();
    // The call has run only as far as its first pending `await`, so the flag is still false. It
    // turns true in the `finally`, after `enablePurchase` has been set.
    expect(service.purchaseKnown.value).toBe(false);
    await checked;
    expect([service.purchaseKnown.value, service.enablePurchase.value]).toEqual([true, purchase]);
  });

  it('hands the dialog the whole verdict and does not wait for it', async () => {
    answer({ needs_update: true, latest_version: '0.0.2', download_url: 'https://d/app.apk' });
    // The dialog is still open when this resolves; a service that waited for it to close would
    // hang here.
    await service.checkVersion();
    const props = openDialogs()[0].request.props as VersionDialogProps;
    expect(props.versionInfo).toMatchObject({
      latestVersion: '0.0.2',
      downloadUrl: 'https://d/app.apk',
    });
  });
});

describe('closing the dialog', () => {
  async function show(force: boolean) {
    answer({ needs_update: true, force_update: force });
    await service.checkVersion();
    // Index 0 is the new dialog only while no other one is open, so a caller has to close the
    // first before it shows another.
    return openDialogs()[0];
  }

  it('an optional dialog closes on back and on a barrier tap', async () => {
    await show(false);
    expect(p.overlays.handleBack()).toBe(true);
    expect(openDialogs()).toHaveLength(0);
    const again = await show(false);
    p.overlays.tapBarrier(again.id);
    expect(openDialogs()).toHaveLength(0);
    expect(p.overlays.shownBars).toHaveLength(0);
  });

  it('a forced dialog stays on a barrier tap and answers back with the red bar', async () => {
    const dialog = await show(true);
    p.overlays.tapBarrier(dialog.id);
    expect(openDialogs()).toHaveLength(1);
    // `handleBack` returns true here just as it does for the dialog that closed, so only the count
    // of open dialogs tells the two apart.
    expect(p.overlays.handleBack()).toBe(true);
    expect(openDialogs()).toHaveLength(1);
    expect(p.overlays.shownBars).toEqual([
      {
        title: '强制更新',
        message: '请更新到最新版本才能继续使用',
        tone: 'update',
      },
    ]);
  });
});
