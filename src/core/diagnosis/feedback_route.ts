import type { BarAction } from '../../framework/overlays';
import type { Navigator } from '../../framework/navigator';

export const FEEDBACK_ROUTE = '/feedback';
/** The label of a bar's action that leads to the problem report. */
export const FEEDBACK_ACTION_LABEL = '反馈问题';

/** Opens the problem report over the current screen; back returns to it. */
export function openFeedback(nav: Pick<Navigator, 'push'>): void {
  nav.push(FEEDBACK_ROUTE);
}

/** A message bar's action to the problem report, for the bars of a failed or broken connection. */
export const feedbackAction = (nav: Pick<Navigator, 'push'>): BarAction => ({
  label: FEEDBACK_ACTION_LABEL,
  run: () => openFeedback(nav),
});
