// The public trip page: the car on a handful of map tiles, refreshed every 10 s. A few lines
// of our own instead of a map library keep the page a few kB for a phone on 2G.
(() => {
  const POLL_MS = 10_000;
  const TILE = 256;
  const $ = (id) => document.getElementById(id);
  const page = document.body.dataset;
  const map = $('map');
  const layer = $('tiles');
  const tiles = new Map();
  // Whether the trip is still worth polling. `show` sets it, and once it is false no new timer is
  // started.
  let live = false;

  // Missing or non-finite coordinates become null, which `put` turns into a hidden marker.
  const point = (p) =>
    p && Number.isFinite(p.lat) && Number.isFinite(p.lng) ? { lat: p.lat, lng: p.lng } : null;

  /** Web Mercator pixels at zoom z. */
  function world(p, z) {
    // The world is 256 px wide at zoom 0 and doubles with each level; lat 0, lng 0 lands on its
    // centre, 128,128 at zoom 0.
    const n = TILE * 2 ** z;
    const s = Math.sin((p.lat * Math.PI) / 180);
    return {
      x: ((p.lng + 180) / 360) * n,
      y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n,
    };
  }

  /** The closest zoom that shows both points with a margin. */
  function zoomFor(a, b, w, h) {
    // On a 480 by 260 map the points must lie less than 410 px apart across and 190 px down. Zoom
    // 9 is the fallback, returned without a check.
    for (let z = 16; z > 9; z--) {
      const p = world(a, z);
      const q = world(b, z);
      if (Math.abs(p.x - q.x) < w - 70 && Math.abs(p.y - q.y) < h - 70) return z;
    }
    return 9;
  }

  function put(el, p, z, origin) {
    el.hidden = !p;
    if (!p) return;
    const at = world(p, z);
    el.style.transform = `translate(${at.x - origin.x}px,${at.y - origin.y}px)`;
  }

  function drawMap(t) {
    const w = map.clientWidth;
    const h = map.clientHeight;
    const car = point(t.car);
    const pickup = point(t.pickup);
    const dropoff = point(t.dropoff);
    // the car and where it is heading, both in view
    const target = t.status === 'in_progress' ? dropoff : pickup;
    const a = car || target;
    // A hidden map has zero width, so `show` must unhide it before calling here.
    if (!a || !w) return;
    const b = target || a;
    const z = zoomFor(a, b, w, h);
    const pa = world(a, z);
    const pb = world(b, z);
    // World pixel at the map's top left corner, with the midpoint of both points in the centre.
    const origin = { x: (pa.x + pb.x) / 2 - w / 2, y: (pa.y + pb.y) / 2 - h / 2 };
    const wanted = new Set();
    // With origin.x 1000 and width 480, columns 3, 4 and 5 are drawn, the first shifted by 768 -
    // 1000 = -232 px.
    for (let x = Math.floor(origin.x / TILE); x * TILE < origin.x + w; x++) {
      for (let y = Math.floor(origin.y / TILE); y * TILE < origin.y + h; y++) {
        const key = `${z}/${x}/${y}`;
        wanted.add(key);
        let img = tiles.get(key);
        if (!img) {
          img = new Image(TILE, TILE);
          img.alt = '';
          img.src = page.tiles.replace('{z}', z).replace('{x}', x).replace('{y}', y);
          tiles.set(key, img);
          layer.append(img);
        }
        // Kept tiles are moved too, since the origin shifts with the car.
        img.style.transform = `translate(${x * TILE - origin.x}px,${y * TILE - origin.y}px)`;
      }
    }
    for (const [key, img] of tiles) {
      if (!wanted.has(key)) {
        img.remove();
        tiles.delete(key);
      }
    }
    put($('pu'), pickup, z, origin);
    put($('do'), dropoff, z, origin);
    put($('car'), car, z, origin);
  }

  const text = (id, value) => {
    $(id).textContent = typeof value === 'string' || typeof value === 'number' ? value : '';
  };

  function show(t) {
    if (!t || typeof t !== 'object') return;
    // The state `poll` builds on a 404 has no pickup, so it hides the trip and ends the polling.
    live = Boolean(point(t.pickup));
    text('status', t.status_text);
    $('trip').hidden = !live;
    map.hidden = !live;
    $('net').hidden = true;
    if (!live) return;
    const d = t.driver && typeof t.driver === 'object' ? t.driver : null;
    text('eta', t.eta_min > 0 ? page.eta.replace('{n}', t.eta_min) : '');
    text('who', d ? d.first_name : '');
    text('car-name', d ? [d.colour, d.car].filter(Boolean).join(' ') : '');
    text('plate', d ? d.plate : '');
    text('from', t.pickup.label);
    text('to', t.dropoff?.label);
    const time = new Date().toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit' });
    text('seen', page.seen.replace('{time}', time));
    drawMap(t);
  }

  async function poll() {
    try {
      const res = await fetch(page.api, {
        cache: 'no-store',
        headers: { accept: 'application/json' },
      });
      if (res.status === 404) show({ status: 'gone', status_text: page.gone });
      else if (res.ok) show(await res.json());
      else $('net').hidden = false;
    } catch {
      // `live` keeps its value here, so a passing failure is retried.
      $('net').hidden = false;
    }
    // Set only after the answer is handled, so two requests never overlap.
    if (live) setTimeout(poll, POLL_MS);
  }

  try {
    show(JSON.parse($('data').textContent || 'null'));
  } catch {
    // Unreadable first data still leads to a fetch, one interval later.
    live = true;
  }
  if (live) setTimeout(poll, POLL_MS);
})();
