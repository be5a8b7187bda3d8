// The phone's position, from the browser's geolocation: one current-position request at a time,
// always with a time-out, so a phone that never answers still reports a failure.

export interface LngLat {
  lng: number;
  lat: number;
}

export interface PositionOptions {
  /** Milliseconds before the request counts as failed. */
  timeout?: number;
  /** Milliseconds a position the phone already holds stays good. */
  maximumAge?: number;
  enableHighAccuracy?: boolean;
}

/** The current position; rejects when the phone has none, refuses it or does not answer in time. */
export function currentPosition(options: PositionOptions = {}): Promise<LngLat> {
  return new Promise((resolve, reject) => {
    const geolocation = typeof navigator !== "undefined" ? navigator.geolocation : undefined;
    if (!geolocation) {
      reject(new Error("this phone offers no position"));
      return;
    }
    geolocation.getCurrentPosition(
      (position) => resolve({ lng: position.coords.longitude, lat: position.coords.latitude }),
      (error) => reject(new Error(error?.message || "no position")),
      { timeout: options.timeout ?? 15000, maximumAge: options.maximumAge ?? 60000, enableHighAccuracy: options.enableHighAccuracy ?? true },
    );
  });
}
