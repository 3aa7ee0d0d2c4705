/** The JSON keys each record reader looks for, for tests that feed the readers. */

export const USER_KEYS = [
  'id',
  'email',
  'is_active',
  'my_invite_code',
  'balance',
  'commission',
  'token',
  'total_traffic',
  'used_traffic',
  'speed_limit',
  'score',
  'expire_at',
];
/**
 * The key score also appears in USER_KEYS, so a record filled from both lists has one shared
 * field.
 */
export const NODE_KEYS = [
  'group_id',
  'group_name',
  'domain',
  'port',
  'agent_protocol',
  'area',
  'score',
  'tags',
];
export const VERSION_KEYS = [
  'platform',
  'latest_version',
  'min_version',
  'update_message',
  'download_url',
  'release_notes',
  'needs_update',
  'force_update',
  'current_version',
  'enable_purchase',
];
export const ITEM_KEYS = ['config_key', 'config_value', 'value_type', 'category', 'description'];
/**
 * These five keys are all in USER_KEYS too, in another order.
 */
export const ACCOUNT_KEYS = ['id', 'email', 'balance', 'is_active', 'my_invite_code'];
/**
 * Here token sits beside user at the top level, while USER_KEYS lists a token of its own.
 */
export const SESSION_KEYS = ['success', 'message', 'token', 'user', 'expires_in'];
