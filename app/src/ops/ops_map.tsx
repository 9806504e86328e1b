import { LatLngPoint, Place } from '../core/records';
import { LazyZuvoMap } from '../widgets/zuvo_map_lazy';
import type { Point } from './ops_data';

const place = (label: string, p: Point | undefined) =>
  p ? new Place({ label, lat: p.lat, lng: p.lng }) : undefined;

/** The app's map for one incident or ride: where it started, where it goes, the car, the route. */
export function IncidentMap(props: {
  from?: Point;
  to?: Point;
  car?: Point;
  route?: readonly Point[];
  height: number;
}) {
  return (
    <LazyZuvoMap
      pickup={place('From', props.from)}
      dropoff={place('To', props.to)}
      car={props.car ? new LatLngPoint(props.car.lat, props.car.lng) : undefined}
      route={(props.route ?? []).map((p) => new LatLngPoint(p.lat, p.lng))}
      zoom={14}
      interactive
      height={props.height}
      radius={12}
    />
  );
}
