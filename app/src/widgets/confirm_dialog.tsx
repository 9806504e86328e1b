/*
 * Shows questions and notices as dialog routes and turns their closing into a promise. Each call
 * pushes a route whose render hands its `pop` to a view; a button press calls it, the push settles
 * and the caller's await goes on. The navigator is looked up at the moment of the call, and
 * without one nothing is shown.
 */
import { useEffect, useId, useRef } from 'preact/hooks';
import { t } from '../i18n/i18n';
import css from './confirm_dialog.module.css';
import { navKey } from './navigator';

/**
 * Both may be left out: `cancel` then takes the translated default, looked up on each call, and
 * `danger` is false.
 */
export interface ConfirmOptions {
  cancel?: string;
  danger?: boolean;
}

interface ConfirmViewProps {
  title: string;
  message: string;
  confirmLabel: string;
  cancel: string;
  danger: boolean;
  /**
   * Called by the two buttons only; a tap outside or back closes the route without passing through
   * here.
   */
  onAnswer: (yes: boolean) => void;
}

export function ConfirmView({
  title,
  message,
  confirmLabel,
  cancel,
  danger,
  onAnswer,
}: ConfirmViewProps) {
  // Links the heading to `aria-labelledby`, with an id of its own for each mounted dialog.
  const titleId = useId();
  // Focus starts on the safe answer, so a stray Enter never confirms an irreversible step.
  const cancelButton = useRef<HTMLButtonElement>(null);
  // The empty list makes this run on mount only, so a later render never pulls the focus back from
  // the other button.
  useEffect(() => {
    cancelButton.current?.focus({ preventScroll: true });
  }, []);
  return (
    <div class={css.dialog} role="alertdialog" aria-modal="true" aria-labelledby={titleId}>
      <h2 id={titleId} class={css.title}>
        {title}
      </h2>
      <p class={css.message}>{message}</p>
      <div class={css.actions}>
        <button type="button" ref={cancelButton} class={css.text} onClick={() => onAnswer(false)}>
          {cancel}
        </button>
        <button
          type="button"
          class={danger ? `${css.filled} ${css.danger}` : css.filled}
          onClick={() => onAnswer(true)}
        >
          {confirmLabel}
        </button>
      </div>
    </div>
  );
}

/**
 * Asks a yes/no question before an irreversible step. True only when the confirm button was
 * pressed; cancel, a tap outside and back all give false (so does a missing navigator).
 */
export async function confirmDialog(
  title: string,
  message: string,
  confirmLabel: string,
  { cancel = t('shared.confirm.cancel'), danger = false }: ConfirmOptions = {},
): Promise<boolean> {
  const nav = navKey.current;
  if (!nav) return false;
  const answer = await nav.push<boolean>({
    kind: 'dialog',
    name: 'confirm',
    // `pop` serves directly as `onAnswer`, so the boolean a button passes becomes the result of
    // the push.
    render: ({ pop }) => (
      <ConfirmView
        title={title}
        message={message}
        confirmLabel={confirmLabel}
        cancel={cancel}
        danger={danger}
        onAnswer={pop}
      />
    ),
  });
  // A route can close without a value, so only a strict true counts: confirm gives true, cancel
  // gives false, and back with undefined also gives false.
  return answer === true;
}

/** Tells the user something that already happened; one button, back closes it too. */
export async function noticeDialog(title: string, message: string, ok = 'OK'): Promise<void> {
  const nav = navKey.current;
  if (!nav) return;
  // The result is dropped; the await only holds the caller until the notice has closed.
  await nav.push<boolean>({
    kind: 'dialog',
    name: 'notice',
    render: ({ pop }) => <NoticeView title={title} message={message} ok={ok} onClose={pop} />,
  });
}

function NoticeView({
  title,
  message,
  ok,
  onClose,
}: {
  title: string;
  message: string;
  ok: string;
  /**
   * Takes no value, and the button calls it through an arrow function so the click event is not
   * handed to `pop` as a result.
   */
  onClose: () => void;
}) {
  const titleId = useId();
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    button.current?.focus({ preventScroll: true });
  }, []);
  return (
    <div class={css.dialog} role="alertdialog" aria-modal="true" aria-labelledby={titleId}>
      <h2 id={titleId} class={css.title}>
        {title}
      </h2>
      <p class={css.message}>{message}</p>
      <div class={css.actions}>
        <button type="button" ref={button} class={css.filled} onClick={() => onClose()}>
          {ok}
        </button>
      </div>
    </div>
  );
}
