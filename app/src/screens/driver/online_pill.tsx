import { DNav } from './dnav';
import css from './driver_shell.module.css';

/** "Online" or "Offline", for the headers of the driver screens. */
export function OnlinePill() {
  const on = DNav.online.value;
  return (
    <span class={css.pill} data-online={on ? 'true' : 'false'}>
      <span class={css.pillDot} aria-hidden="true" />
      {on ? 'Online' : 'Offline'}
    </span>
  );
}
