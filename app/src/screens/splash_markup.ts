// The splash's nodes, shared by the copy pre-rendered into index.html (painted before any
// script runs) and by `SplashScreen`, which takes over from it. One source keeps the two
// identical, so the hand-over cannot show a seam. Built as nodes, never as markup, like
// everything else the app puts on screen.

import { type ComponentChildren, h } from 'preact';
import type { AppRole } from '../core/api';

/** Id of the pre-rendered copy inside #app. */
export const BOOT_ID = 'zuvo-splash-boot';

/** Second word of the wordmark. */
export function splashWord(role: AppRole | undefined): 'DRIVER' | 'RIDE' {
  return role === 'driver' ? 'DRIVER' : 'RIDE';
}

const div = (cls: string, ...children: ComponentChildren[]): ComponentChildren =>
  h('div', { class: cls }, ...children);

/** The splash's contents; `word` is one of the two fixed edition words. */
export function splashArt(word: 'DRIVER' | 'RIDE'): ComponentChildren[] {
  // Nine rays from the middle of the bottom edge to the top edge, 20 % of the width apart
  // (viewBox units are percent of the screen).
  const rays = Array.from({ length: 9 }, (_, i) =>
    h('line', {
      x1: '50',
      y1: '100',
      x2: String(50 + (i - 4) * 20),
      y2: '0',
      ...(i === 4 ? { class: 'zs-ray-mid' } : {}),
    }),
  );
  return [
    h(
      'svg',
      {
        class: 'zs-rays',
        viewBox: '0 0 100 100',
        preserveAspectRatio: 'none',
        'aria-hidden': 'true',
      },
      ...rays,
    ),
    div(
      'zs-column',
      div('zs-topline'),
      div(
        'zs-middle',
        div(
          'zs-brand',
          div(
            'zs-halo',
            div('zs-glow'),
            div('zs-ring'),
            div(
              'zs-tile',
              h('img', { src: 'assets/images/logo.svg', alt: '', width: '170', height: '170' }),
            ),
          ),
          div('zs-word', `ZUVO ${word}`),
          div('zs-tagline', 'YOUR RIDE, ANYTIME.'),
        ),
      ),
      div(
        'zs-progress',
        div('zs-track', div('zs-fill')),
        div(
          'zs-loading',
          h('span', null, 'LOADING'),
          h('span', { class: 'zs-dots' }, h('i', null), h('i', null), h('i', null)),
        ),
      ),
    ),
  ];
}
