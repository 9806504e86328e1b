/*
 * Sets the tickets and promos panels side by side and hands the first the operator's id.
 */
import css from './ops.module.css';
import { operatorId } from './ops_state';
import { PromosPanel } from './promos_panel';
import { TicketsPanel } from './tickets_panel';

export function DeskView() {
  return (
    <div class={css.columns}>
      <TicketsPanel meId={operatorId.value} />
      <PromosPanel />
    </div>
  );
}
