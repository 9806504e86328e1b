/**
 * Botswana's border as one simplified ring, [longitude, latitude] in degrees (GeoJSON order),
 * the built-in service area.
 *
 * Source and accuracy: drawn by hand, without survey data, from the border's well-known
 * course: the Molopo and Nossob rivers and the line from Ramatlabama past Lobatse, Ramotswa
 * and Tlokweng to the Marico, then the Limpopo to its confluence with the Shashe (South
 * Africa); the Shashe and Ramokgwebana rivers and the line past Plumtree and Pandamatenga to
 * Kazungula (Zimbabwe); the Chobe, Linyanti and Kwando rivers and the Caprivi Strip's base,
 * then the 21°E meridian, the 22°S parallel and the 20°E meridian (Namibia). Points are the
 * river confluences and border posts along that course, a few kilometres apart where the
 * border runs near towns and up to a few dozen where it is a straight surveyed line; between
 * them the rivers are cut short. The line is meant to lie on the border or up to about 5 km
 * outside it, so that border towns (Kasane, Ramotswa, Lobatse, Tlokweng, Tshabong, Bokspits)
 * stay in; a pickup just across a river may be taken. For a surveyed line give a GeoJSON file
 * in SERVICE_AREA_FILE.
 */
export const BOTSWANA_BORDER: readonly (readonly [number, number])[] = [
  // Kazungula, where four countries nearly meet on the Zambezi; then up the Chobe, westward
  [25.28, -17.76],
  [25.15, -17.76],
  [25.02, -17.78],
  [24.9, -17.83],
  [24.78, -17.87],
  [24.68, -17.9],
  [24.55, -17.96],
  [24.4, -18.03],
  [24.25, -18.1],
  [24.1, -18.17],
  // the Linyanti swamps, then the Kwando northward
  [23.95, -18.24],
  [23.8, -18.33],
  [23.65, -18.42],
  [23.5, -18.45],
  [23.42, -18.3],
  [23.35, -18.12],
  [23.3, -17.98],
  // the base of the Caprivi Strip, west to the Okavango at Mohembo and on to 21°E
  [22.8, -18.05],
  [22.3, -18.13],
  [21.8, -18.24],
  [21.4, -18.28],
  [20.98, -18.3],
  // the 21°E meridian south to 22°S (a surveyed straight line)
  [20.98, -18.8],
  [20.98, -19.4],
  [20.98, -20.0],
  [20.98, -20.6],
  [20.98, -21.2],
  [20.98, -21.97],
  // the 22°S parallel west to 20°E
  [20.5, -21.97],
  [19.97, -21.97],
  // the 20°E meridian south to the Nossob
  [19.97, -22.6],
  [19.97, -23.3],
  [19.97, -24.0],
  [19.97, -24.76],
  // down the Nossob (South Africa from here) to Bokspits
  [20.1, -25.0],
  [20.22, -25.3],
  [20.35, -25.6],
  [20.45, -25.9],
  [20.55, -26.2],
  [20.6, -26.48],
  [20.65, -26.75],
  [20.68, -26.93],
  // up the Molopo, north-east past Middlepits, McCarthy's Rest and Werda
  [20.9, -26.88],
  [21.15, -26.74],
  [21.45, -26.62],
  [21.75, -26.5],
  [22.05, -26.38],
  [22.3, -26.3],
  [22.56, -26.2],
  [22.75, -26.0],
  [22.92, -25.75],
  [23.08, -25.5],
  [23.28, -25.31],
  // and east past Makopong, Mabule and Phitshane to Ramatlabama
  [23.6, -25.34],
  [23.95, -25.38],
  [24.3, -25.41],
  [24.65, -25.47],
  [25.0, -25.55],
  [25.3, -25.63],
  [25.58, -25.67],
  // the line north-east past Lobatse, Ramotswa and the Tlokweng gate to the Marico
  [25.68, -25.58],
  [25.8, -25.45],
  [25.8, -25.3],
  [25.82, -25.15],
  [25.86, -25.0],
  [25.94, -24.88],
  [26.01, -24.79],
  [26.1, -24.71],
  [26.25, -24.65],
  [26.42, -24.6],
  // down the Marico to where it meets the Crocodile and becomes the Limpopo
  [26.58, -24.45],
  [26.74, -24.3],
  [26.89, -24.18],
  // down the Limpopo past Parr's Halt, Martin's Drift and Pont Drift
  [26.97, -24.0],
  [27.1, -23.78],
  [27.32, -23.6],
  [27.56, -23.4],
  [27.76, -23.2],
  [27.95, -22.99],
  [28.12, -22.8],
  [28.32, -22.6],
  [28.6, -22.46],
  [28.95, -22.3],
  [29.13, -22.21],
  // the Shashe confluence (Zimbabwe from here), then up the Shashe and the Ramokgwebana
  [29.38, -22.19],
  [29.17, -22.04],
  [28.96, -21.85],
  [28.6, -21.65],
  [28.3, -21.5],
  [28.05, -21.35],
  [27.92, -21.05],
  [27.77, -20.75],
  [27.68, -20.55],
  // the line north-west past Plumtree and Maitengwe to Pandamatenga
  [27.47, -20.4],
  [27.24, -20.15],
  [26.72, -19.85],
  [26.37, -19.55],
  [26.12, -19.25],
  [25.92, -18.95],
  [25.72, -18.65],
  [25.66, -18.52],
  // north to Kazungula
  [25.52, -18.3],
  [25.38, -18.0],
  [25.28, -17.76],
];
