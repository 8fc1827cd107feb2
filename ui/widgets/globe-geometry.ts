// The globe's points are generated once, from fixed seeds, so every start
// shows the same continents, links and stars. Frames only read these arrays.

/** A point on the unit sphere; y points up (the north pole is y = 1). */
export class P3 {
  constructor(
    readonly x: number,
    readonly y: number,
    readonly z: number,
  ) {}

  /** Rotation about the vertical axis. */
  rotY(angle: number): P3 {
    const c = Math.cos(angle);
    const s = Math.sin(angle);
    return new P3(this.x * c + this.z * s, this.y, -this.x * s + this.z * c);
  }
}

export interface Connection {
  readonly a: P3;
  readonly b: P3;
}

export interface Star {
  readonly x: number;
  readonly y: number;
}

/** (latitude, longitude) in degrees. */
export type LatLon = readonly [number, number];

export interface ContinentOutline {
  readonly name: string;
  readonly count: number;
  /** Closed: the last vertex repeats the first. */
  readonly vertices: readonly LatLon[];
}

const NODE_SEED = 42;
const STAR_SEED = 7;
const STAR_COUNT = 80;
export const MAX_CONNECTIONS = 180;
/** Squared chord below which two nodes are linked (a chord of 0.18). */
export const LINK_CHORD_SQUARED = 0.0324;

// biome-ignore format: one outline per entry, its vertices as the table of coordinates
export const CONTINENTS: readonly ContinentOutline[] = [
  {
    name: "North America",
    count: 200,
    vertices: [
      [70, -130], [70, -80], [55, -55], [50, -55], [45, -65], [25, -80],
      [20, -90], [20, -105], [30, -115], [45, -125], [60, -140], [70, -130],
    ],
  },
  {
    name: "South America",
    count: 140,
    vertices: [
      [10, -75], [5, -52], [-5, -35], [-15, -39], [-23, -43], [-33, -71],
      [-55, -68], [-55, -64], [-20, -58], [0, -50], [10, -62], [10, -75],
    ],
  },
  {
    name: "Europe",
    count: 110,
    vertices: [
      [71, 28], [60, 30], [50, 30], [45, 15], [43, 5], [45, -2],
      [51, -8], [58, -5], [60, 5], [65, 15], [71, 28],
    ],
  },
  {
    name: "Africa",
    count: 180,
    vertices: [
      [37, 10], [37, 37], [10, 42], [0, 42], [-10, 40], [-35, 18],
      [-35, -18], [-10, -15], [0, -8], [10, -15], [15, -17], [37, 10],
    ],
  },
  {
    name: "Asia",
    count: 300,
    vertices: [
      [70, 30], [70, 140], [55, 135], [40, 120], [30, 120], [20, 110], [10, 100],
      [5, 100], [20, 90], [25, 88], [30, 78], [25, 65], [20, 58], [10, 44],
      [30, 38], [38, 27], [45, 38], [55, 60], [60, 60], [70, 60], [70, 30],
    ],
  },
  {
    name: "Australia",
    count: 90,
    vertices: [[-17, 122], [-17, 140], [-20, 148], [-38, 147], [-38, 140], [-32, 115], [-22, 114], [-17, 122]],
  },
];

/** Mulberry32: a small deterministic generator of uniform reals in [0, 1). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Latitude and longitude in degrees to a point on the unit sphere. */
export function ll3d(lat: number, lon: number): P3 {
  const phi = ((90 - lat) * Math.PI) / 180;
  const lambda = ((lon + 180) * Math.PI) / 180;
  return new P3(-Math.sin(phi) * Math.cos(lambda), Math.cos(phi), Math.sin(phi) * Math.sin(lambda));
}

/**
 * Even-odd point-in-polygon, latitude vertical and longitude horizontal. The
 * strict comparison on both ends of an edge counts a vertex's latitude once.
 */
export function pip(polygon: readonly LatLon[], lat: number, lon: number): boolean {
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [latI, lonI] = polygon[i]!;
    const [latJ, lonJ] = polygon[j]!;
    if (lat < latI !== lat < latJ && lon < ((lonJ - lonI) * (lat - latI)) / (latJ - latI) + lonI) {
      inside = !inside;
    }
  }
  return inside;
}

/** Up to `count` random points inside the polygon, from at most 20·count draws. */
export function genContinent(polygon: readonly LatLon[], count: number, random: () => number): P3[] {
  let minLat = Number.POSITIVE_INFINITY;
  let maxLat = Number.NEGATIVE_INFINITY;
  let minLon = Number.POSITIVE_INFINITY;
  let maxLon = Number.NEGATIVE_INFINITY;
  for (const [lat, lon] of polygon) {
    minLat = Math.min(minLat, lat);
    maxLat = Math.max(maxLat, lat);
    minLon = Math.min(minLon, lon);
    maxLon = Math.max(maxLon, lon);
  }
  const points: P3[] = [];
  for (let attempts = 0; points.length < count && attempts < 20 * count; attempts++) {
    const lat = minLat + random() * (maxLat - minLat);
    const lon = minLon + random() * (maxLon - minLon);
    if (pip(polygon, lat, lon)) points.push(ll3d(lat, lon));
  }
  return points;
}

/** The continents' points, in outline order, from one generator seeded 42. */
export function buildNodes(): P3[] {
  const random = seededRandom(NODE_SEED);
  return CONTINENTS.flatMap((c) => genContinent(c.vertices, c.count, random));
}

/** The first 180 pairs of nearby nodes, in (i, k > i) order. */
export function buildConnections(nodes: readonly P3[]): Connection[] {
  const connections: Connection[] = [];
  for (let i = 0; i < nodes.length; i++) {
    const a = nodes[i]!;
    for (let k = i + 1; k < nodes.length; k++) {
      const b = nodes[k]!;
      const dx = a.x - b.x;
      const dy = a.y - b.y;
      const dz = a.z - b.z;
      if (dx * dx + dy * dy + dz * dz < LINK_CHORD_SQUARED) {
        connections.push({ a, b });
        if (connections.length === MAX_CONNECTIONS) return connections;
      }
    }
  }
  return connections;
}

/** 80 points of the unit square, from their own generator seeded 7. */
export function buildStars(): Star[] {
  const random = seededRandom(STAR_SEED);
  const stars: Star[] = [];
  for (let i = 0; i < STAR_COUNT; i++) {
    const x = random();
    const y = random();
    stars.push({ x, y });
  }
  return stars;
}

const PARALLELS = [-60, -30, 0, 30, 60] as const;
const MERIDIANS = [-150, -120, -90, -60, -30, 0, 30, 60, 90, 120, 150, 180] as const;
/** Segments per wire-frame line (49 points). */
export const WIRE_STEPS = 48;

/**
 * Everything a frame reads, packed into typed arrays: node coordinates
 * (x, y, z per node), connection ends as node indices, star positions, and
 * the wire-frame lines' points.
 */
export interface GlobeGeometry {
  readonly nodes: readonly P3[];
  readonly connections: readonly Connection[];
  readonly stars: readonly Star[];
  readonly nodeXyz: Float64Array;
  readonly connectionEnds: Uint16Array;
  readonly starXy: Float64Array;
  /** One line after the other, WIRE_STEPS + 1 points each. */
  readonly wireXyz: Float64Array;
  readonly wireLines: number;
}

export function buildGlobeGeometry(): GlobeGeometry {
  const nodes = buildNodes();
  const connections = buildConnections(nodes);
  const stars = buildStars();

  const nodeXyz = new Float64Array(nodes.length * 3);
  const index = new Map<P3, number>();
  nodes.forEach((p, i) => {
    nodeXyz[i * 3] = p.x;
    nodeXyz[i * 3 + 1] = p.y;
    nodeXyz[i * 3 + 2] = p.z;
    index.set(p, i);
  });
  const connectionEnds = new Uint16Array(connections.length * 2);
  connections.forEach((c, i) => {
    connectionEnds[i * 2] = index.get(c.a)!;
    connectionEnds[i * 2 + 1] = index.get(c.b)!;
  });
  const starXy = new Float64Array(stars.length * 2);
  stars.forEach((s, i) => {
    starXy[i * 2] = s.x;
    starXy[i * 2 + 1] = s.y;
  });

  const wireLines = PARALLELS.length + MERIDIANS.length;
  const wireXyz = new Float64Array(wireLines * (WIRE_STEPS + 1) * 3);
  let o = 0;
  const put = (p: P3) => {
    wireXyz[o++] = p.x;
    wireXyz[o++] = p.y;
    wireXyz[o++] = p.z;
  };
  for (const lat of PARALLELS) {
    for (let j = 0; j <= WIRE_STEPS; j++) put(ll3d(lat, (j * 360) / WIRE_STEPS - 180));
  }
  for (const lon of MERIDIANS) {
    for (let j = 0; j <= WIRE_STEPS; j++) put(ll3d((j * 180) / WIRE_STEPS - 90, lon));
  }

  return { nodes, connections, stars, nodeXyz, connectionEnds, starXy, wireXyz, wireLines };
}

let shared: GlobeGeometry | undefined;

/** The one geometry of the page, built on first use and never changed. */
export function globeGeometry(): GlobeGeometry {
  shared ??= buildGlobeGeometry();
  return shared;
}
