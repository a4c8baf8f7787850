export const geolocationBindingName = '__zuvekGeolocationRequest';

/**
 * Runs in every document before its own scripts: routes navigator.geolocation through the
 * device, which asks the app and answers with the device's position or a refusal. The request
 * stays open for as long as the device has not answered. Plain source text, because a compiled
 * function may refer to helpers of the compiler that the page does not have.
 */
export const geolocationShimSource = `(() => {
  const ask = window[${JSON.stringify(geolocationBindingName)}];
  if (typeof ask !== 'function' || typeof Geolocation === 'undefined') return;
  const data = (value) => ({ value, enumerable: true, configurable: true });
  const position = (reply) => {
    const plainCoords = {
      latitude: reply.latitude, longitude: reply.longitude, accuracy: reply.accuracy,
      altitude: null, altitudeAccuracy: null, heading: null, speed: null,
    };
    const coords = Object.create(GeolocationCoordinates.prototype);
    for (const [key, value] of Object.entries(plainCoords)) Object.defineProperty(coords, key, data(value));
    Object.defineProperty(coords, 'toJSON', { value: () => ({ ...plainCoords }) });
    const timestamp = Date.now();
    const result = Object.create(GeolocationPosition.prototype);
    Object.defineProperty(result, 'coords', data(coords));
    Object.defineProperty(result, 'timestamp', data(timestamp));
    Object.defineProperty(result, 'toJSON', { value: () => ({ coords: { ...plainCoords }, timestamp }) });
    return result;
  };
  const denied = () => {
    const error = Object.create(GeolocationPositionError.prototype);
    Object.defineProperty(error, 'code', data(1));
    Object.defineProperty(error, 'message', data('User denied Geolocation'));
    return error;
  };
  const deliver = (reply, success, failure) => {
    if (reply && reply.allowed) success(position(reply));
    else if (typeof failure === 'function') failure(denied());
  };
  const requireCallback = (success) => {
    if (typeof success !== 'function') throw new TypeError('The success callback must be a function');
  };
  // A frame the page's permissions policy keeps from the position is refused at once, as Chromium
  // refuses it, and never reaches the device.
  const policy = document.featurePolicy;
  const blocked = () => !!policy && typeof policy.allowsFeature === 'function' && !policy.allowsFeature('geolocation');
  const request = () => (blocked() ? Promise.resolve({ allowed: false }) : ask());
  const watches = new Set();
  let nextWatchId = 1;
  const methods = {
    getCurrentPosition(success, failure) {
      requireCallback(success);
      request().then((reply) => deliver(reply, success, failure));
    },
    watchPosition(success, failure) {
      requireCallback(success);
      const id = nextWatchId++;
      watches.add(id);
      // The device stands still: one answer per watch.
      request().then((reply) => { if (watches.has(id)) deliver(reply, success, failure); });
      return id;
    },
    clearWatch(id) {
      watches.delete(id);
    },
  };
  for (const [name, value] of Object.entries(methods)) {
    Object.defineProperty(Geolocation.prototype, name, { value, writable: true, configurable: true });
  }
})();`;
