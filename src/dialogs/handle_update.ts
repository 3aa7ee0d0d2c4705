import { errorText } from '../core/errors';
import type { VersionCheckResponse } from '../data/providers/version_provider';
import type { UpdateFacilities } from '../core/services/version_check_service';

function updateFailed(device: UpdateFacilities, message: string): void {
  device.overlays.showMessageBar({ title: '更新失败', message, tone: 'update' });
}

/**
 * The "立即更新" action: opens the download link in another application. The dialog stays open
 * whatever happens, so a forced update can be retried.
 */
export async function handleUpdate(
  versionInfo: VersionCheckResponse,
  device: UpdateFacilities,
): Promise<void> {
  const link = versionInfo.downloadUrl;
  if (!link) {
    updateFailed(device, '下载链接不可用');
    return;
  }
  try {
    const url = new URL(link).href;
    const launcher = device.urlLauncher;
    if (await launcher.canOpen(url)) {
      await launcher.open(url);
    } else {
      updateFailed(device, '无法打开下载链接');
    }
  } catch (e) {
    updateFailed(device, `打开下载链接时出错: ${errorText(e)}`);
  }
}
