// The splash's markup, shared by the copy pre-rendered into index.html (painted before any
// script runs) and by `SplashScreen`, which takes over from it. One source keeps the two
// identical, so the hand-over cannot show a seam.

import type { AppRole } from '../core/api';

/** Id of the pre-rendered copy inside #app. */
export const BOOT_ID = 'zuvo-splash-boot';

/** Second word of the wordmark. */
export function splashWord(role: AppRole | undefined): 'DRIVER' | 'RIDE' {
  return role === 'driver' ? 'DRIVER' : 'RIDE';
}

// Nine rays from the middle of the bottom edge to the top edge, 20 % of the width apart
// (viewBox units are percent of the screen).
const RAYS = Array.from({ length: 9 }, (_, i) => {
  const x = 50 + (i - 4) * 20;
  return `<line x1="50" y1="100" x2="${x}" y2="0"${i === 4 ? ' class="zs-ray-mid"' : ''}/>`;
}).join('');

/** The splash's inner markup; `word` is one of the two fixed edition words. */
export function splashMarkup(word: 'DRIVER' | 'RIDE'): string {
  return (
    `<svg class="zs-rays" viewBox="0 0 100 100" preserveAspectRatio="none" aria-hidden="true">${RAYS}</svg>` +
    '<div class="zs-column">' +
    '<div class="zs-topline"></div>' +
    '<div class="zs-middle"><div class="zs-brand">' +
    '<div class="zs-halo"><div class="zs-glow"></div><div class="zs-ring"></div>' +
    '<div class="zs-tile"><img src="assets/images/logo.png" alt="" width="170" height="170"></div></div>' +
    `<div class="zs-word">ZUVO ${word}</div>` +
    '<div class="zs-tagline">YOUR RIDE, ANYTIME.</div>' +
    '</div></div>' +
    '<div class="zs-progress"><div class="zs-track"><div class="zs-fill"></div></div>' +
    '<div class="zs-loading"><span>LOADING</span><span class="zs-dots"><i></i><i></i><i></i></span></div>' +
    '</div></div>'
  );
}
