const askEvent = 'zuvek-geolocation';
/** How often a watch gets the device's position. */
export const watchIntervalMs = 1000;
const answerEvent = 'zuvek-geolocation-answer';

/**
 * In the page's world, before the document's own scripts: navigator.geolocation asks the device's
 * world, which asks the app, and answers with the device's position or a refusal. A request stays
 * open for as long as the device has not answered. Any script may send the same event or answer:
 * it learns no more than a call of the page's own would tell it. Plain source text, because a
 * compiled function may refer to helpers of the compiler that the page does not have.
 */
export const geolocationPageWorld = `if (typeof Geolocation === 'undefined') return;
const dispatch = EventTarget.prototype.dispatchEvent;
const later = setTimeout;
const Custom = CustomEvent;
const waiting = new Map();
let last = 0;
document.addEventListener(${JSON.stringify(answerEvent)}, (event) => {
  let answer;
  try {
    answer = JSON.parse(String(event.detail));
  } catch {
    return;
  }
  const done = answer && waiting.get(answer.id);
  if (!done) return;
  waiting.delete(answer.id);
  done(answer.reply);
});
const request = () =>
  new Promise((resolve) => {
    const id = ++last;
    waiting.set(id, resolve);
    dispatch.call(document, new Custom(${JSON.stringify(askEvent)}, { detail: JSON.stringify({ id }) }));
  });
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
    // A phone's location provider keeps reporting while the page watches, about once a second;
    // a refusal ends the watch.
    const next = () =>
      request().then((reply) => {
        if (!watches.has(id)) return;
        deliver(reply, success, failure);
        if (reply && reply.allowed) later(next, ${watchIntervalMs});
        else watches.delete(id);
      });
    next();
    return id;
  },
  clearWatch(id) {
    watches.delete(id);
  },
};
for (const [name, value] of Object.entries(methods)) {
  Object.defineProperty(Geolocation.prototype, name, { value, writable: true, configurable: true });
}`;

/**
 * In the device's world: a frame that the page's permissions policy keeps from the position is
 * refused at once, as Chromium refuses it, and never reaches the device; the policy is read here,
 * where the page cannot change what it says. The origin is the document's own.
 */
export const geolocationDeviceWorld = `const policy = document.featurePolicy;
const blocked = () => !!policy && typeof policy.allowsFeature === 'function' && !policy.allowsFeature('geolocation');
document.addEventListener(${JSON.stringify(askEvent)}, (event) => {
  let id;
  try {
    id = JSON.parse(String(event.detail)).id;
  } catch {
    return;
  }
  if (typeof id !== 'number') return;
  const answer = (reply) =>
    document.dispatchEvent(new CustomEvent(${JSON.stringify(answerEvent)}, { detail: JSON.stringify({ id, reply }) }));
  if (blocked()) answer({ allowed: false });
  else device.ask('geolocation', { origin: location.origin }).then(answer);
});`;
