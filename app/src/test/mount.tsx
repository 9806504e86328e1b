// Mounts a screen the way the app does: on the navigation stack, with the toast host.
import { render } from '@testing-library/preact';
import type { ComponentChildren } from 'preact';
import { Navigator } from '../widgets/navigator';
import { ToastHost } from '../widgets/toast';

export function mountScreen(view: () => ComponentChildren, name = 'screen') {
  return render(
    <>
      <Navigator initial={{ name, render: view }} />
      <ToastHost />
    </>,
  );
}

/** The visible toast's text and kind ("" and null without one). */
export const shownToast = () => {
  const el = document.querySelector('[data-kind]');
  return { text: el?.textContent ?? '', kind: el?.getAttribute('data-kind') ?? null };
};
