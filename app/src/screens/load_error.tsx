import { CircleAlert, RotateCw } from 'lucide-preact';
import { ApiException } from '../core/api';
import { EmptyState, ZOutlineButton } from '../widgets/common';
import css from './account.module.css';

/** A first load that failed: the service's message and a way to try again, never a fake "empty". */
export function LoadError({ message, onRetry }: { message: string; onRetry: () => unknown }) {
  return (
    <div class={css.loadError} role="alert">
      <EmptyState icon={CircleAlert} title={message} />
      <div class={css.retry}>
        <ZOutlineButton label="Try again" icon={RotateCw} onPressed={onRetry} />
      </div>
    </div>
  );
}

/** What a failed request says to the user; a withdrawn one (its screen closed) says nothing. */
export function failureText(e: unknown): string | undefined {
  if (e instanceof ApiException) return e.cancelled ? undefined : e.message;
  console.error(e);
  return 'Something went wrong';
}
