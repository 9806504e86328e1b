/*
 * Checks the lazy wrapper against a stub map: the first render shows only the frame and its
 * overlays, and a later one mounts the map at once.
 */
import { cleanup, render, waitFor } from '@testing-library/preact';
import { afterEach, expect, it, vi } from 'vitest';

vi.mock('./zuvo_map', () => ({
  ZuvoMap: (p: { height: number }) => <div data-testid="map">{p.height}</div>,
}));

const { LazyZuvoMap } = await import('./zuvo_map_lazy');

afterEach(cleanup);

it('shows the navy box with its overlays until the map code lands, then the map', async () => {
  const props = { zoom: 14, interactive: false, height: 190, radius: 11 };
  const view = render(<LazyZuvoMap {...props} overlays={[<b key="b">Live Map</b>]} />);
  // Both checks run before the dynamic import can settle, so this must stay the file's first
  // render.
  expect(view.getByText('Live Map')).toBeTruthy();
  expect(view.queryByTestId('map')).toBeNull();
  await waitFor(() => expect(view.getByTestId('map').textContent).toBe('190'));

  // Once loaded, later maps render straight away.
  cleanup();
  expect(render(<LazyZuvoMap {...props} />).getByTestId('map')).toBeTruthy();
});
