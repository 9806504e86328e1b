import { CircleAlert, RotateCw } from 'lucide-preact';
import { useEffect, useRef } from 'preact/hooks';
import { ApiException } from '../core/api';
import { Connection } from '../core/connection';
import { t } from '../i18n/i18n';
import { EmptyState, ZOutlineButton } from '../widgets/common';
import css from './account.module.css';

/**
 * A load that failed: what went wrong and a way to try again, never a fake "empty". It also
 * tries again by itself the moment the connection comes back.
 */
export function LoadError({
  message,
  onRetry,
  title,
}: {
  message: string;
  onRetry: () => unknown;
  title?: string;
}) {
  const retry = useRef(onRetry);
  retry.current = onRetry;
  useEffect(() => Connection.onBack(() => void retry.current()), []);
  return (
    <div class={css.loadError} role="alert">
      <EmptyState icon={CircleAlert} title={title ?? t('shared.loadError.title')} sub={message} />
      <div class={css.retry}>
        <ZOutlineButton
          label={t('shared.loadError.tryAgain')}
          icon={RotateCw}
          onPressed={onRetry}
        />
      </div>
    </div>
  );
}

/** What a failed request says to the user; a withdrawn one (its screen closed) says nothing. */
export function failureText(e: unknown): string | undefined {
  if (e instanceof ApiException) return e.cancelled ? undefined : e.message;
  console.error(e);
  return t('shared.loadError.somethingWrong');
}
