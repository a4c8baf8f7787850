import { androidBuild } from '../shared/android-build.ts';

/** What Android's system download manager says it is; a server may serve it differently. */
export function downloadUserAgent(build: typeof androidBuild = androidBuild): string {
  return `AndroidDownloadManager/${build.release} (Linux; U; Android ${build.release}; ${build.model} Build/${build.buildId})`;
}
