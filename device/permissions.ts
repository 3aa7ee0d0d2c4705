/** What a permission prompt answers when the app asks; tests set "refuse". */
export type PromptAnswer = 'grant' | 'refuse';

/**
 * Stand-in for the phone's VPN consent prompt and the battery-optimisation settings page
 * ("vpn_test_channel"). Both start ungranted, as on a freshly installed app.
 */
export class Permissions {
  vpnGranted = false;
  batteryExempt = false;
  vpnPrompt: PromptAnswer = 'grant';
  batteryPrompt: PromptAnswer = 'grant';

  checkVpnPermission(): boolean {
    return this.vpnGranted;
  }

  /** A refusal leaves an earlier grant in place, as declining a prompt does. */
  requestVpnPermission(): boolean {
    if (this.vpnPrompt === 'grant') this.vpnGranted = true;
    return this.vpnGranted;
  }

  checkBatteryOptimization(): boolean {
    return this.batteryExempt;
  }

  requestDisableBatteryOptimization(): boolean {
    if (this.batteryPrompt === 'grant') this.batteryExempt = true;
    return this.batteryExempt;
  }

  reset(): void {
    this.vpnGranted = false;
    this.batteryExempt = false;
    this.vpnPrompt = 'grant';
    this.batteryPrompt = 'grant';
  }
}
