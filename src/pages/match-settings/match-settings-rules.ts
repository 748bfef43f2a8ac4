/** The badge of the distance slider: "Everywhere" at the top of the scale, else the km. */
export function distanceDesc(distance: number, maxDistance: number, everywhere: string): string {
  return distance >= maxDistance ? everywhere : distance + ' km';
}

/** The information box shows the error text only when a wanted reading has failed. */
export function showsGeoError(s: { error: boolean; useGeo: boolean }, trying: boolean): boolean {
  return s.error && s.useGeo && !trying;
}
