/** The Android build the emulated phone reports itself as, wherever it names itself. */
export const androidBuild = Object.freeze({
  release: '14',
  model: 'Pixel 7',
  buildId: 'UQ1A.240205.004',
});
