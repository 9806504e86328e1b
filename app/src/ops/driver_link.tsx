import { IdCard } from 'lucide-preact';
import type { ComponentChildren } from 'preact';
import css from './ops.module.css';
import { openDriver } from './ops_state';

/** A driver's name wherever a view shows it: it opens their page. */
export function DriverLink({
  id,
  children,
}: {
  id: number | undefined;
  children: ComponentChildren;
}) {
  if (!id) return <bdi>{children}</bdi>;
  return (
    <button
      type="button"
      class={css.nameLink}
      title="Open the driver's page"
      onClick={() => openDriver(id)}
    >
      <bdi>{children}</bdi>
    </button>
  );
}

/** Beside a row that is itself a button (a button may not hold another): the driver's page. */
export function DriverPageButton({ id, name }: { id: number | undefined; name: string }) {
  if (!id) return null;
  return (
    <button
      type="button"
      class={css.rowLink}
      aria-label={`${name}: driver page`}
      title={`${name}: driver page`}
      onClick={() => openDriver(id)}
    >
      <IdCard size={18} aria-hidden="true" />
    </button>
  );
}
