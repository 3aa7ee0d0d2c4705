/*
 * Draws the alert view and registers it with the overlay host as a side effect of loading, so the
 * module has to be imported before an alert is shown. Choosing an action closes the dialog with
 * that action's result.
 */
import { registerDialogView, type DialogViewProps } from '../framework/overlay_host';
import { ALERT_DIALOG_VIEW, type AlertDialogProps } from '../framework/overlays';
import './alert_dialog.css';

/** A title, a text of paragraphs, and the actions in their order; the host makes it modal. */
export function AlertDialog({ props, close }: DialogViewProps<AlertDialogProps>) {
  // A blank line separates paragraphs: "a\n\nb" gives two, while a single newline stays inside
  // one.
  return (
    <div class="alert-dialog">
      <h2 class="alert-title">{props.title}</h2>
      <div class="alert-content">
        {props.content.split('\n\n').map((p, i) => (
          <p key={i}>{p}</p>
        ))}
      </div>
      <div class="alert-actions">
        {props.actions.map((a) => (
          <button
            key={a.label}
            type="button"
            class={`alert-action alert-${a.tone ?? 'plain'}`}
            onClick={() => close(a.result)}
          >
            {a.label}
          </button>
        ))}
      </div>
    </div>
  );
}

registerDialogView(ALERT_DIALOG_VIEW, AlertDialog);
