import { androidBuild } from '../../shared/android-build.ts';

/** What the engine says it is, to servers (headers, client hints) and to pages (navigator). */
export interface UserAgentOverride {
  readonly userAgent: string;
  readonly platform: string;
  readonly userAgentMetadata?: {
    readonly brands: { brand: string; version: string }[];
    readonly fullVersionList: { brand: string; version: string }[];
    readonly fullVersion: string;
    readonly platform: string;
    readonly platformVersion: string;
    readonly architecture: string;
    readonly model: string;
    readonly mobile: boolean;
  };
}

const androidModel = androidBuild.model;

/**
 * An Android system web view's own agent (the "wv" token and "Version/4.0", as the system's view
 * reports it) for the Chromium that renders, or an iOS web view's, which names no browser.
 */
export function phoneUserAgent(os: 'android' | 'ios', chromiumVersion: string): UserAgentOverride {
  if (os === 'ios') {
    return {
      userAgent:
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
      platform: 'iPhone',
    };
  }
  const major = chromiumVersion.split('.')[0] ?? '0';
  const brands = (version: string) => [
    { brand: 'Not:A-Brand', version: version === major ? '8' : '8.0.0.0' },
    { brand: 'Chromium', version },
    { brand: 'Android WebView', version },
  ];
  return {
    userAgent:
      `Mozilla/5.0 (Linux; Android ${androidBuild.release}; ${androidModel} Build/${androidBuild.buildId}; wv) AppleWebKit/537.36 ` +
      `(KHTML, like Gecko) Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36`,
    platform: 'Linux armv8l',
    userAgentMetadata: {
      brands: brands(major),
      fullVersionList: brands(chromiumVersion),
      fullVersion: chromiumVersion,
      platform: 'Android',
      platformVersion: '14.0.0',
      architecture: '',
      model: androidModel,
      mobile: true,
    },
  };
}

/** Device pixels per CSS pixel of the emulated phone's screen. */
export function phonePixelRatio(os: 'android' | 'ios'): number {
  return os === 'ios' ? 3 : 2.625;
}
