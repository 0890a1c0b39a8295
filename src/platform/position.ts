interface Position {
  latitude: number;
  longitude: number;
}

/** One position request with a time-out; null when refused, unavailable or too slow. */
export function getPosition(timeoutMs: number): Promise<Position | null> {
  const geo = globalThis.navigator?.geolocation;
  if (!geo) return Promise.resolve(null);
  return new Promise((resolve) => {
    geo.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      () => resolve(null),
      { timeout: timeoutMs, maximumAge: 10 * 60_000 },
    );
  });
}
