/*
 * Checks the geometry builders in two ways: against pinned figures for the whole seeded result,
 * and against rules recomputed here, such as turning points back into degrees and measuring
 * chords. Small hand-made polygons cover the edge cases of pip and genContinent. All nodes draw on
 * one random sequence in outline order, so changing one outline can move the nodes after it, and
 * the links with them; the stars have their own generator.
 */
import { describe, expect, it } from "vitest";
import {
  buildConnections,
  buildGlobeGeometry,
  buildNodes,
  buildStars,
  CONTINENTS,
  genContinent,
  type LatLon,
  LINK_CHORD_SQUARED,
  ll3d,
  MAX_CONNECTIONS,
  P3,
  pip,
  seededRandom,
} from "./globe-geometry.js";

describe("globe geometry", () => {
  it("is the same on every build: nodes, connections and stars", () => {
    // globeGeometry would not do here: it keeps its first result, which would be compared with
    // itself.
    const first = buildGlobeGeometry();
    const second = buildGlobeGeometry();
    expect(second.nodeXyz).toEqual(first.nodeXyz);
    expect(second.connectionEnds).toEqual(first.connectionEnds);
    expect(second.starXy).toEqual(first.starXy);
    // Pinned, so that a change of generator, seed or order shows up here.
    const weighted = (a: ArrayLike<number>) => Array.from(a).reduce((s, v, i) => s + v * ((i % 7) + 1), 0);
    expect(first.nodes).toHaveLength(1020);
    expect(weighted(first.nodeXyz)).toBeCloseTo(2152.937684974, 6);
    expect(weighted(first.connectionEnds)).toBe(71164);
    expect(weighted(first.starXy)).toBeCloseTo(340.70503153, 6);
  });

  it("places every node inside its outline, in outline order", () => {
    const nodes = buildNodes();
    let offset = 0;
    for (const continent of CONTINENTS) {
      // Slicing by `count` works because each outline reaches its target (the counts add up to the
      // 1020 above); one that fell short would pull the next outline's nodes into its slice.
      const own = nodes.slice(offset, offset + continent.count);
      for (const p of own) {
        const lat = 90 - (Math.acos(p.y) * 180) / Math.PI;
        // Undoes ll3d: atan2 gives longitude + 180, wrapped to ±180. Longitude 30 comes out as
        // −150, then −330 here, and adding 360 restores 30.
        let lon = (Math.atan2(p.z, -p.x) * 180) / Math.PI - 180;
        if (lon < -180) lon += 360;
        expect(pip(continent.vertices, lat, lon), `${continent.name} ${lat},${lon}`).toBe(true);
      }
      offset += own.length;
    }
  });

  it("links at most 180 pairs, each closer than the chord and in (i, k > i) order", () => {
    const nodes = buildNodes();
    const connections = buildConnections(nodes);
    expect(connections).toHaveLength(MAX_CONNECTIONS);
    let last = [-1, -1];
    for (const { a, b } of connections) {
      const i = nodes.indexOf(a);
      const k = nodes.indexOf(b);
      expect(k).toBeGreaterThan(i);
      expect(i > last[0]! || (i === last[0] && k > last[1]!)).toBe(true);
      expect((a.x - b.x) ** 2 + (a.y - b.y) ** 2 + (a.z - b.z) ** 2).toBeLessThan(LINK_CHORD_SQUARED);
      last = [i, k];
    }
    // Few nodes far apart: fewer links, none forced.
    expect(buildConnections([ll3d(0, 0), ll3d(0, 90), ll3d(0, 5)])).toHaveLength(1);
  });

  it("makes 80 stars inside the unit square", () => {
    const stars = buildStars();
    expect(stars).toHaveLength(80);
    for (const s of stars) {
      expect(s.x).toBeGreaterThanOrEqual(0);
      expect(s.x).toBeLessThan(1);
      expect(s.y).toBeGreaterThanOrEqual(0);
      expect(s.y).toBeLessThan(1);
    }
  });

  it("maps latitude and longitude onto the unit sphere with y up", () => {
    const north = ll3d(90, 0);
    expect(north.y).toBeCloseTo(1);
    const p = ll3d(0, -180);
    expect([p.x, p.y, p.z].map((v) => Number(v.toFixed(9)))).toEqual([-1, 0, 0]);
    const r = new P3(1, 0.5, 0).rotY(Math.PI / 2);
    expect([r.x, r.y, r.z].map((v) => Number(v.toFixed(9)))).toEqual([0, 0.5, -1]);
  });
});

describe("pip", () => {
  // A diamond whose left and right corners lie on latitude 0.
  const diamond: LatLon[] = [
    [0, 0],
    [10, 10],
    [0, 20],
    [-10, 10],
    [0, 0],
  ];

  it.each([
    ["inside, on the corners' latitude", 0, 10, true],
    ["left of the corners' latitude", 0, -5, false],
    ["right of the corners' latitude", 0, 25, false],
    ["level with the top corner, beside it", 10, 5, false],
    ["plainly inside", 3, 10, true],
    ["plainly outside", 20, 10, false],
  ])("%s", (_name, lat, lon, inside) => {
    // On latitude 0 just the two edges meeting at the top corner count as crossed, at longitudes 0
    // and 20. Longitude 10 flips the result once, −5 twice and 25 not at all.
    expect(pip(diamond, lat, lon)).toBe(inside);
  });
});

describe("genContinent", () => {
  it("yields fewer points when the outline fills little of its box, never more", () => {
    // A sliver: about 1 % of its bounding box.
    const sliver: LatLon[] = [
      [0, 0],
      [10, 100],
      [10, 99],
      [0, 0],
    ];
    const points = genContinent(sliver, 50, seededRandom(1));
    expect(points.length).toBeGreaterThan(0);
    expect(points.length).toBeLessThan(50);

    let draws = 0;
    const counting = seededRandom(1);
    genContinent(sliver, 50, () => {
      draws++;
      return counting();
    });
    // The same seed fell short of 50 points above, so the loop runs to its limit: 20·50 attempts
    // of two draws each, 2000 in all.
    expect(draws).toBe(2 * 20 * 50);
  });

  it("stops at the target count", () => {
    const square: LatLon[] = [
      [0, 0],
      [0, 10],
      [10, 10],
      [10, 0],
      [0, 0],
    ];
    expect(genContinent(square, 25, seededRandom(3))).toHaveLength(25);
  });
});
