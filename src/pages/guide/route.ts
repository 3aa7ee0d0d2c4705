/** The background guide's route; its own module, so the screens that open it do not load it. */
export const GUIDE_ROUTE = '/background_guide';

/** The guide's name, on its screen and on the entries that lead there. */
export const GUIDE_TITLE = '后台运行设置';
