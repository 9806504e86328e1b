import { Tag } from 'lucide-preact';
import { EmptyState } from '../widgets/common';
import css from './ops.module.css';

export function PromosPanel() {
  return (
    <section class={css.page}>
      <header class={css.viewHead}>
        <h1 class={css.title}>Promotions</h1>
      </header>
      <EmptyState icon={Tag} title="Promotions" />
    </section>
  );
}
