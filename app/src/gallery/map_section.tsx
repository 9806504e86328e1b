/*
 * Draws two sample maps from fixed points around Gaborone: one interactive with pickup, drop-off,
 * car and route, the other a still view of the pickup alone. The data is built once when the
 * module loads and shared by every render, so the maps get the same objects each time.
 */
import { LatLngPoint, Place } from '../core/models';
import { colors } from '../core/theme';
import { LazyZuvoMap } from '../widgets/zuvo_map_lazy';

/**
 * Same coordinates as the first point of the route, so the line starts at the marker; the drop-off
 * matches the last point in the same way.
 */
const pickup = new Place({ label: 'Main Mall', sub: 'Gaborone', lat: -24.6548, lng: 25.9087 });
const dropoff = new Place({
  label: 'Sir Seretse Khama International Airport',
  sub: 'Gaborone',
  lat: -24.5552,
  lng: 25.9182,
});

// Main Mall north to the airport, roughly along the main roads.
const route = [
  [-24.6548, 25.9087],
  [-24.6499, 25.9102],
  [-24.6431, 25.9135],
  [-24.6352, 25.9149],
  [-24.6268, 25.9168],
  [-24.6181, 25.9192],
  [-24.6077, 25.9215],
  [-24.5969, 25.9238],
  [-24.5858, 25.9251],
  [-24.5751, 25.9236],
  [-24.5648, 25.9204],
  [-24.5552, 25.9182],
].map(([lat, lng]) => new LatLngPoint(lat, lng));

/**
 * Equal to the route's fourth point, which puts the car on the line.
 */
const car = new LatLngPoint(-24.6352, 25.9149);

/**
 * Absolute, so it takes its place from the nearest positioned ancestor.
 */
const badge = {
  position: 'absolute',
  top: '10px',
  left: '10px',
  padding: '4px 8px',
  borderRadius: '6px',
  background: colors.brandBlue,
  color: colors.white,
  fontSize: '11px',
  fontWeight: 700,
} as const;

const caption = { margin: '12px 0 6px', fontSize: '13px', color: colors.mutedText } as const;

export function MapSection() {
  return (
    <section>
      <h2>Map</h2>
      <p style={caption}>Pickup, drop-off, car and route (interactive, 230 high)</p>
      <LazyZuvoMap
        pickup={pickup}
        dropoff={dropoff}
        car={car}
        route={route}
        zoom={14}
        interactive
        height={230}
        radius={11}
        overlays={[
          <div key="badge" style={badge}>
            Live Tracking
          </div>,
        ]}
      />
      <p style={caption}>Only a pickup (not interactive, 190 high, zoom 14.5)</p>
      <LazyZuvoMap
        pickup={pickup}
        focus={pickup}
        zoom={14.5}
        interactive={false}
        height={190}
        radius={11}
        overlays={[
          <div key="badge" style={badge}>
            Live Map
          </div>,
        ]}
      />
    </section>
  );
}
