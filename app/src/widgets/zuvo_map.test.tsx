import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LatLngPoint, Place } from '../core/models';

// Leaflet cannot lay out tiles in happy-dom; a recording stand-in checks how the view drives
// the camera and the layers.
const calls = vi.hoisted(() => ({ log: [] as unknown[][], maps: [] as any[] }));

// Vitest hoists this factory above the imports, so the state it shares with the tests has to come
// from vi.hoisted, which is lifted along with it.
vi.mock('./leaflet_lite', () => {
  // One gesture switch, off at first; the flag lives in the closure, so each gesture of each map
  // has its own.
  const handler = () => {
    let on = false;
    return {
      enabled: () => on,
      enable: () => {
        on = true;
      },
      disable: () => {
        on = false;
      },
    };
  };
  const layer = (kind: string, at?: unknown) => {
    let pos = at;
    // Created once per layer, so a style the view writes through getElement is still there at the
    // next call; getContainer hands out a fresh object each time.
    const element = { style: {} as Record<string, string> };
    const l = {
      kind,
      // Returns the layer, as Leaflet does, so that calls can be chained on it.
      addTo: () => {
        calls.log.push(['add', kind]);
        return l;
      },
      remove: () => calls.log.push(['remove', kind]),
      getContainer: () => ({ style: {} as Record<string, string> }),
      getElement: () => element,
      getLatLng: () => pos,
      setLatLng: (p: unknown) => {
        pos = p;
        calls.log.push(['setLatLng', kind, p]);
      },
      setLatLngs: (p: unknown) => calls.log.push(['setLatLngs', kind, p]),
    };
    return l;
  };
  const latLng = (lat: number, lng: number) => ({ lat, lng });
  const L = {
    map: (_el: HTMLElement, options: any) => {
      const m = {
        options,
        dragging: handler(),
        touchZoom: handler(),
        doubleClickZoom: handler(),
        scrollWheelZoom: handler(),
        boxZoom: handler(),
        keyboard: handler(),
        // Runs the callback at once, as if the map were already loaded.
        whenReady: (fn: () => void) => fn(),
        invalidateSize: () => {},
        setView: (c: unknown, z: number) => calls.log.push(['setView', c, z]),
        fitBounds: (b: unknown, o: unknown) => calls.log.push(['fitBounds', b, o]),
        remove: () => calls.log.push(['mapRemove']),
      };
      calls.maps.push(m);
      return m;
    },
    tileLayer: (url: string) => layer(url.includes('Reference') ? 'reference' : 'base'),
    icon: (o: any) => o,
    // Markers are named by the last part of their icon path, so one ending in `/marker_car.svg` is
    // logged as `marker:marker_car.svg`. That is how the tests tell them apart.
    marker: (p: number[], o: any) =>
      layer(`marker:${o.icon.iconUrl.split('/').pop()}`, latLng(p[0], p[1])),
    polyline: () => layer('route'),
    latLng,
    latLngBounds: (pts: unknown[]) => ({ pts }),
  };
  return L;
});

const { ZuvoMap } = await import('./zuvo_map');

let observers: Array<() => void> = [];
let width = 358;

beforeEach(() => {
  // The log is replaced, not emptied, so helpers read `calls.log` afresh at each call instead of
  // holding on to the array.
  calls.log = [];
  calls.maps = [];
  observers = [];
  width = 358;
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(private fn: () => void) {}
      /**
       * Registers the callback without running it, whereas a real observer also reports once when
       * observing starts. A test decides when a size change is noticed.
       */
      observe() {
        observers.push(this.fn);
      }
      disconnect() {
        observers = observers.filter((f) => f !== this.fn);
      }
    },
  );
  // There is no real layout here, so sizes come from `width`, read at each access; a test can
  // change it while the map is mounted. A width of 0 makes the height 0 too.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => width);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(() =>
    width ? 230 : 0,
  );
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const pickup = new Place({ label: 'Main Mall', lat: -24.6548, lng: 25.9087 });
const dropoff = new Place({ label: 'Airport', lat: -24.5552, lng: 25.9182 });
/**
 * Latitude and longitude 0 mark a place without a known position, which the view is expected
 * neither to draw nor to centre on.
 */
const nowhere = new Place({ label: 'Unknown', lat: 0, lng: 0 });
const base = { zoom: 14, interactive: true, height: 230, radius: 11 };

/**
 * Keeps just the calls that move the camera, in the order they were made.
 */
const camera = () => calls.log.filter((c) => c[0] === 'setView' || c[0] === 'fitBounds');

describe('ZuvoMap', () => {
  it('opens on Gaborone with nothing to show, frames nothing, draws only the attribution', () => {
    const { container } = render(<ZuvoMap {...base} />);
    expect(calls.maps[0].options).toMatchObject({ center: [-24.6548, 25.9087], zoom: 14 });
    expect(camera()).toEqual([]);
    expect(calls.log.filter((c) => c[0] === 'add').map((c) => c[1])).toEqual(['base', 'reference']);
    expect(container.textContent).toBe('© Esri · OpenStreetMap');
  });

  it('moves to a lone pickup at the given zoom, and fits pickup and drop-off', () => {
    render(<ZuvoMap {...base} zoom={14.5} pickup={pickup} />);
    expect(camera()).toEqual([['setView', [pickup.lat, pickup.lng], 14.5]]);

    cleanup();
    // Drops the first map's calls, so the first camera call found below belongs to the second map.
    calls.log = [];
    render(<ZuvoMap {...base} pickup={pickup} dropoff={dropoff} />);
    const [fit] = camera();
    expect(fit[0]).toBe('fitBounds');
    expect(fit[2]).toMatchObject({
      paddingTopLeft: [40, 48],
      paddingBottomRight: [40, 40],
      maxZoom: 16,
    });
  });

  it('leaves the camera alone on rebuilds that move the car less than the rounding', () => {
    const car = new LatLngPoint(-24.64, 25.91);
    const view = render(<ZuvoMap {...base} car={car} />);
    expect(camera()).toHaveLength(1);

    // A step of 0.0002 in latitude and 0.0001 in longitude: the marker must follow while the
    // camera stays.
    view.rerender(<ZuvoMap {...base} car={new LatLngPoint(-24.6402, 25.9101)} />);
    expect(camera()).toHaveLength(1);
    expect(calls.log).toContainEqual(['setLatLng', 'marker:marker_car.svg', [-24.6402, 25.9101]]);

    // Now 0.0012 in latitude from where the camera was last set, enough to move it. The map count
    // at the end shows that all three renders used one map.
    view.rerender(<ZuvoMap {...base} car={new LatLngPoint(-24.6412, 25.9101)} />);
    expect(camera()).toEqual([
      ['setView', [-24.64, 25.91], 14],
      ['setView', [-24.6412, 25.9101], 14],
    ]);
    expect(calls.maps).toHaveLength(1);
  });

  it('waits for a size before framing, then frames the points of that moment', () => {
    // With no size, neither the first render nor the one that adds the drop-off may frame
    // anything.
    width = 0;
    const view = render(<ZuvoMap {...base} pickup={pickup} />);
    view.rerender(<ZuvoMap {...base} pickup={pickup} dropoff={dropoff} />);
    expect(camera()).toEqual([]);

    width = 358;
    // Firing the observers by hand stands for the container getting its size. The single fitBounds
    // shows that both current points are framed, with no earlier setView for the pickup alone.
    for (const fire of observers) fire();
    expect(camera().map((c) => c[0])).toEqual(['fitBounds']);
  });

  it('keeps the first centre across rebuilds and never draws the focus', () => {
    const view = render(<ZuvoMap {...base} focus={nowhere} pickup={pickup} />);
    expect(calls.maps[0].options.center).toEqual([-24.6548, 25.9087]);
    // The focus now has a real position, yet it must bring neither a drop-off marker nor a second
    // map.
    view.rerender(<ZuvoMap {...base} focus={dropoff} pickup={pickup} />);
    const markers = calls.log.filter((c) => c[0] === 'add' && String(c[1]).startsWith('marker'));
    expect(markers.map((c) => c[1])).toEqual(['marker:marker_pickup.svg']);
    expect(calls.maps).toHaveLength(1);
  });

  it('skips unlocated places, draws a line only from two points, and cleans up', () => {
    // A single point makes no line, so the first render adds no route layer; the rerender supplies
    // the second point.
    const route = [new LatLngPoint(-24.65, 25.9)];
    const view = render(<ZuvoMap {...base} pickup={nowhere} dropoff={dropoff} route={route} />);
    const added = () => calls.log.filter((c) => c[0] === 'add').map((c) => c[1]);
    expect(added()).toEqual(['base', 'reference', 'marker:marker_drop.svg']);

    view.rerender(
      <ZuvoMap {...base} dropoff={dropoff} route={[...route, new LatLngPoint(-24.6, 25.92)]} />,
    );
    expect(added()).toContain('route');

    act(() => view.unmount());
    // Removing the map has to be the last call, after any layer work, and the size observer must
    // be disconnected as well.
    expect(calls.log.at(-1)).toEqual(['mapRemove']);
    expect(observers).toEqual([]);
  });

  it('turns gestures on only for an interactive map', () => {
    const view = render(<ZuvoMap {...base} interactive={false} />);
    expect(calls.maps[0].dragging.enabled()).toBe(false);
    // The same map is switched over in place: index 0 is read before and after, so gestures have
    // to follow the prop without a remount.
    view.rerender(<ZuvoMap {...base} interactive />);
    expect(calls.maps[0].dragging.enabled()).toBe(true);
    expect(calls.maps[0].touchZoom.enabled()).toBe(true);
  });

  it('shows the overlays over the map', () => {
    const { getByText } = render(<ZuvoMap {...base} overlays={[<b key="b">Live Map</b>]} />);
    expect(getByText('Live Map')).toBeTruthy();
  });
});
