/*
 * Tests how the settings of an emulated device are read from a JSON file and checked.
 * loadDeviceProfile reads the file, if one is given, and its result is compared with the defaults.
 * parseDeviceProfile is tested directly with values that break one rule at a time. Both kinds of
 * failure have to name the file, and a rejected value also has to name the field at fault.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DeviceProfileError,
  defaultDeviceProfile,
  loadDeviceProfile,
  parseDeviceProfile,
} from '../../../../src/emulator/os/state/device-profile.ts';

describe('device profile', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zuvek-profile-'));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  test('no file gives the defaults: an Android phone in Vienna with the location service on', async () => {
    // With no path given, no file is read and the defaults are returned.
    const profile = await loadDeviceProfile();
    assert.equal(profile.os, 'android');
    assert.equal(profile.locationServiceOn, true);
    // The tolerance of 0.1 degrees, roughly 11 km of latitude, lets the default position move
    // within the city without breaking the test.
    assert.ok(
      Math.abs(profile.position.latitude - 48.2) < 0.1 && Math.abs(profile.position.longitude - 16.37) < 0.1,
    );
    assert.equal(profile.locationServiceAnswer, 'turnOn');
    assert.deepEqual(profile.permissionAnswers, {});
  });

  test('a file sets what it names and keeps the defaults for the rest', async () => {
    const file = join(dir, 'ios.json');
    await writeFile(
      file,
      JSON.stringify({
        os: 'ios',
        locationServiceOn: false,
        position: { latitude: -33.9 },
        permissionAnswers: { locationWhenInUse: ['deny', 'deny'] },
        locationServiceAnswer: 'keepOff',
        appSchemes: ['TEL', 'whatsapp'],
        route: [
          { latitude: -33.9, longitude: 18.4, at: 0 },
          { latitude: -33.8, longitude: 18.5, accuracy: 3, at: 60 },
        ],
      }),
    );
    const profile = await loadDeviceProfile(file);
    assert.equal(profile.os, 'ios');
    assert.equal(profile.locationServiceOn, false);
    // The position is merged field by field: the file gives a latitude alone, and the longitude
    // and the remaining fields come from the defaults.
    assert.deepEqual(profile.position, { ...defaultDeviceProfile.position, latitude: -33.9 });
    // The two answers are equal but both are kept, so the list is an ordered sequence and not a
    // set.
    assert.deepEqual(profile.permissionAnswers, { locationWhenInUse: ['deny', 'deny'] });
    assert.equal(profile.locationServiceAnswer, 'keepOff');
    // Schemes are stored in lower case, so "TEL" in the file becomes "tel".
    assert.deepEqual(profile.appSchemes, ['tel', 'whatsapp']);
    // A route point without an accuracy takes it from the default position, while the given 3 is
    // kept.
    assert.deepEqual(profile.route, [
      { latitude: -33.9, longitude: 18.4, accuracy: defaultDeviceProfile.position.accuracy, at: 0 },
      { latitude: -33.8, longitude: 18.5, accuracy: 3, at: 60 },
    ]);
    // A field the file does not mention keeps its default, which is what lets a profile list just
    // its differences.
    assert.equal(profile.lowStorageBytes, defaultDeviceProfile.lowStorageBytes);
  });

  // Unknown field names are errors at the top level and inside position and route points, so a
  // misspelt name like "oss" is reported instead of silently leaving the default in force. Route
  // times may not go backwards: 5 followed by 4 is refused at index 1. List items are named by
  // their index, counted from 0, and a scheme is written without its colon.
  const invalid: { value: unknown; mentions: RegExp }[] = [
    { value: [], mentions: /JSON object/ },
    { value: { os: 'windows' }, mentions: /os must be one of "android", "ios"/ },
    { value: { oss: 'ios' }, mentions: /unknown field "oss"/ },
    { value: { route: {} }, mentions: /route must be a list/ },
    { value: { route: [{ latitude: 1, longitude: 2 }] }, mentions: /route\[0\]\.at/ },
    { value: { route: [{ latitude: 91, longitude: 2, at: 0 }] }, mentions: /route\[0\]\.latitude/ },
    { value: { route: [{ latitude: 1, longitude: 2, at: 5, speed: 3 }] }, mentions: /unknown field "speed"/ },
    {
      value: {
        route: [
          { latitude: 1, longitude: 2, at: 5 },
          { latitude: 1, longitude: 2, at: 4 },
        ],
      },
      mentions: /route\[1\]\.at comes before/,
    },
    { value: { locationServiceOn: 'yes' }, mentions: /locationServiceOn/ },
    { value: { position: { latitude: 91 } }, mentions: /position\.latitude/ },
    { value: { position: { lat: 1 } }, mentions: /unknown field "lat"/ },
    { value: { lowStorageBytes: -1 }, mentions: /lowStorageBytes/ },
    { value: { permissionAnswers: { camera: ['allow'] } }, mentions: /permissionAnswers key/ },
    { value: { permissionAnswers: { location: [] } }, mentions: /non-empty list/ },
    {
      value: { permissionAnswers: { location: ['allow', 'maybe'] } },
      mentions: /permissionAnswers\.location\[1\]/,
    },
    { value: { locationServiceAnswer: true }, mentions: /locationServiceAnswer/ },
    { value: { appSchemes: 'tel' }, mentions: /appSchemes must be a list/ },
    { value: { appSchemes: ['tel', 'tel:'] }, mentions: /appSchemes\[1\]/ },
  ];
  // Each value becomes a test of its own, named by its JSON text, so one wrongly accepted value
  // does not hide the others.
  for (const { value, mentions } of invalid) {
    test(`rejects ${JSON.stringify(value)}`, () => {
      // The second argument is just a label for the messages, and no such file is read. Checking
      // the error class, the label at the start and the field together keeps an accidental
      // TypeError from passing.
      assert.throws(
        () => parseDeviceProfile(value, 'p.json'),
        (error: unknown) =>
          error instanceof DeviceProfileError &&
          /^p\.json: /.test(error.message) &&
          mentions.test(error.message),
      );
    });
  }

  test('a missing file and a file that is not JSON fail with the file named', async () => {
    const broken = join(dir, 'broken.json');
    // The text breaks off after the key, so parsing fails before any field can be checked.
    await writeFile(broken, '{ "os": ');
    // Reading and parsing failures have different messages, so a wrong path can be told from a
    // damaged file.
    await assert.rejects(
      loadDeviceProfile(join(dir, 'none.json')),
      /Cannot read the device profile .*none\.json/,
    );
    await assert.rejects(loadDeviceProfile(broken), /broken\.json is not valid JSON/);
  });
});
