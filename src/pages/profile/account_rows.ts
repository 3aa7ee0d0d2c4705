import type { TrafficInfo, UserBasicInfo } from '../../data/providers/user_provider';

/**
 * Fixed-point text of the double `value` with `decimals` places. The engine's `toFixed` works on
 * the exact binary value and takes the larger magnitude on an exact half, so 0.125 gives "0.13"
 * and 2.5 gives "3", while 1.005 (just below the half in binary) gives "1.00". A value that
 * rounds to zero shows no minus sign.
 */
export function toFixedPoint(value: number, decimals: number): string {
  const text = value.toFixed(decimals);
  return /^-0(\.0*)?$/.test(text) ? text.slice(1) : text;
}

export type RowKind = 'email' | 'traffic' | 'balance' | 'score' | 'invite';

export interface AccountRow {
  kind: RowKind;
  title: string;
  value: string;
}

const UNKNOWN = '未知';

/** The card's five rows, with the values shown while a record is missing. */
export function accountRows(user: UserBasicInfo | null, traffic: TrafficInfo | null): AccountRow[] {
  return [
    { kind: 'email', title: '邮箱', value: user ? user.email : UNKNOWN },
    { kind: 'traffic', title: '流量', value: traffic ? traffic.remaining : UNKNOWN },
    { kind: 'balance', title: '余额', value: '¥' + toFixedPoint(user?.balance ?? 0, 2) },
    { kind: 'score', title: '积分', value: toFixedPoint(user?.score ?? 0, 0) },
    { kind: 'invite', title: '邀请码', value: user ? user.myInviteCode : UNKNOWN },
  ];
}
