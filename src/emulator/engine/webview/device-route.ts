/** A place of the device: degrees, and metres of accuracy. */
export interface DevicePlace {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
}

/** A point of a route: where the device is `at` seconds after it started. */
export interface RoutePoint extends DevicePlace {
  readonly at: number;
}

/**
 * Where a device that walks `route` is `elapsedMs` after it started: on the straight line between
 * the two points around that moment, at the first point before the route begins and at the last
 * one after it ends. Without a route the device stays at `standing`.
 */
export function placeOnRoute(
  standing: DevicePlace,
  route: readonly RoutePoint[],
  elapsedMs: number,
): DevicePlace {
  const first = route[0];
  if (!first) return standing;
  const seconds = elapsedMs / 1000;
  if (seconds <= first.at) return place(first);
  for (let i = 1; i < route.length; i++) {
    const to = route[i]!;
    if (seconds > to.at) continue;
    const from = route[i - 1]!;
    const share = to.at === from.at ? 1 : (seconds - from.at) / (to.at - from.at);
    const between = (a: number, b: number) => a + (b - a) * share;
    return {
      latitude: between(from.latitude, to.latitude),
      longitude: between(from.longitude, to.longitude),
      accuracy: between(from.accuracy, to.accuracy),
    };
  }
  return place(route.at(-1)!);
}

function place({ latitude, longitude, accuracy }: DevicePlace): DevicePlace {
  return { latitude, longitude, accuracy };
}
