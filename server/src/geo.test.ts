/*
 * Checks the distance formula against a known pair of cities and exact cases, then the zone lookup
 * built on it: which positions fall inside a circle, and which circle wins where several hold the
 * position.
 */
import { describe, expect, it } from 'vitest';
import { distanceKm, zoneAt, type Zone } from './geo';

const zone = (id: number, name: string, center_lat: number, center_lng: number, radius_km: number): Zone => ({
  id,
  name,
  center_lat,
  center_lng,
  radius_km,
});

describe('distanceKm', () => {
  it('measures great-circle distances', () => {
    expect(distanceKm(5.6037, -0.187, 6.6885, -1.6244)).toBeCloseTo(199.6, 0); // Accra to Kumasi
    expect(distanceKm(0, 0, 0, 180)).toBeCloseTo(Math.PI * 6371.0088, 3);
    expect(distanceKm(5.6, -0.2, 5.6, -0.2)).toBe(0);
  });
});

describe('zoneAt', () => {
  const tema = zone(1, 'Tema', 5.6698, -0.0166, 4);
  // Length of one degree of latitude, about 111.2 km, which turns the 3.99 and 4.01 km offsets
  // below into degrees.
  const kmPerDegree = (Math.PI * 6371.0088) / 180;

  it('takes a position on the edge and refuses one just beyond it', () => {
    expect(zoneAt([tema], 5.6698 + 3.99 / kmPerDegree, -0.0166)?.name).toBe('Tema');
    expect(zoneAt([tema], 5.6698 + 4.01 / kmPerDegree, -0.0166)).toBeNull();
  });

  it('gives overlapping zones to the nearer centre', () => {
    const west = zone(1, 'West', 5.6, -0.2, 3);
    const east = zone(2, 'East', 5.6, -0.17, 3);
    expect(zoneAt([west, east], 5.6, -0.19)?.name).toBe('West');
    expect(zoneAt([west, east], 5.6, -0.18)?.name).toBe('East');
    // Both centres lie about 111 km away, and the higher id comes first in the list, so list order
    // alone would give Left.
    const left = zone(4, 'Left', 0, -1, 200);
    const right = zone(3, 'Right', 0, 1, 200);
    expect(zoneAt([left, right], 0, 0)?.name).toBe('Right'); // equal distance: the lower id
  });
});
