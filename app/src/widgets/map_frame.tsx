import type { ComponentChildren, CSSProperties } from 'preact';
import styles from './zuvo_map.module.css';

function frameStyle(height: number, radius: number | string): CSSProperties {
  const r = typeof radius === 'number' ? `${radius}px` : radius;
  // clip-path as well as border-radius: some engines let transformed tile layers escape
  // an overflow-hidden rounded box.
  return { height: `${height}px`, borderRadius: r, clipPath: `inset(0 round ${r})` };
}

/** The map's rounded, navy box with the attribution and the caller's overlays on top. */
export function MapFrame(props: {
  height: number;
  radius: number | string;
  overlays?: ComponentChildren[];
  children?: ComponentChildren;
}) {
  const overlays = props.overlays ?? [];
  return (
    <div class={styles.box} style={frameStyle(props.height, props.radius)}>
      {props.children}
      <div class={styles.attribution}>© Esri · OpenStreetMap</div>
      {overlays.length > 0 && <div class={styles.overlays}>{overlays}</div>}
    </div>
  );
}
