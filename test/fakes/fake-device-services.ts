/*
 * In-memory doubles for the device's services. The usual path of a call is an entry in the shared
 * call record, then an answer from a public `on…` function, which a test replaces to refuse, fail
 * or delay; left alone, it gives the favourable answer. The random numbers and the file system
 * hold state instead: one walks through a scripted list, the other keeps sets of paths and refuses
 * as a kernel would. Since one record can serve them all, a test can check the order of calls
 * across services.
 */
import type { ConsoleLog } from '../../src/platform/console-log.ts';
import type { CookieStore } from '../../src/platform/cookie-store.ts';
import type { ExternalLauncher, LaunchOptions } from '../../src/platform/external-launcher.ts';
import type { FileSystem } from '../../src/platform/file-system.ts';
import type { LocationService, LocationServices } from '../../src/platform/location-service.ts';
import type { OperatingSystem, OperatingSystemName } from '../../src/platform/operating-system.ts';
import type {
  Permission,
  PermissionService,
  PermissionStatus,
  PermissionStatuses,
  ServiceStatus,
} from '../../src/platform/permissions.ts';
import type { PublicDirectoryType, PublicStorage } from '../../src/platform/public-storage.ts';
import type { RandomGenerator, RandomNumbers } from '../../src/platform/random-numbers.ts';
import type { CallRecord } from './call-record.ts';

/** The console log: lines in order, each also in the shared call record as 'log'. */
export class FakeConsoleLog implements ConsoleLog {
  readonly lines: string[] = [];
  constructor(private readonly record: CallRecord) {}

  log(line: string): void {
    this.lines.push(line);
    this.record.add('log', line);
  }
}

export class FakeOperatingSystem implements OperatingSystem {
  /**
   * Public and writable, so a test can switch the system after the object has been handed out.
   */
  constructor(public name: OperatingSystemName = 'android') {}
}

/** Draws come from `draws` in turn (the last one repeats); set it to fix n. */
export class FakeRandomNumbers implements RandomNumbers {
  draws: number[] = [7];
  /**
   * Shared by all generators of this object, and not reset when `draws` is replaced. With draws
   * [3, 5], a first generator may take 3 and a second one then gets 5, as does every later draw.
   */
  private index = 0;
  constructor(private readonly record: CallRecord) {}

  newGenerator(): RandomGenerator {
    this.record.add('random.newGenerator');
    return {
      // A refused bound uses up no draw and leaves no entry in the record. The check for a whole
      // number also turns away NaN and fractions.
      nextInt: (bound: number) => {
        // The device's own refusal comes first: a test never scripts past it.
        if (!Number.isSafeInteger(bound) || bound < 1 || bound > 2 ** 48 - 1) {
          throw new RangeError(`bound must be a whole number from 1 to 2^48 - 1, not ${bound}`);
        }
        // Past the end the index is held at the last draw. An empty list gives index -1, thus
        // undefined, and so the draw 0.
        const value = this.draws[Math.min(this.index, this.draws.length - 1)] ?? 0;
        this.index += 1;
        this.record.add('random.nextInt', bound);
        // A mistake in the test's script, hence a plain error and not the RangeError above. The
        // default draw 7 suits a bound of 8 but fails for 7, as the bound itself is excluded.
        if (value < 0 || value >= bound) throw new Error(`Scripted draw ${value} is outside [0, ${bound})`);
        return value;
      },
    };
  }
}

export class FakeExternalLauncher implements ExternalLauncher {
  onCanLaunch: (address: string) => Promise<boolean | undefined> = async () => true;
  onLaunch: (address: string) => Promise<boolean> = async () => true;
  constructor(private readonly record: CallRecord) {}

  canLaunch(address: string): Promise<boolean | undefined> {
    this.record.add('launcher.canLaunch', address);
    return this.onCanLaunch(address);
  }

  launch(address: string, options: LaunchOptions): Promise<boolean> {
    // The options go into the record only; `onLaunch` decides by the address alone.
    this.record.add('launcher.launch', address, options);
    return this.onLaunch(address);
  }
}

export class FakePublicStorage implements PublicStorage {
  /**
   * The same folder for every type unless replaced; undefined stands for a device that offers
   * none.
   */
  onPath: (type: PublicDirectoryType) => Promise<string | undefined> = async () =>
    '/storage/emulated/0/Download';
  constructor(private readonly record: CallRecord) {}

  publicDirectoryPath(type: PublicDirectoryType): Promise<string | undefined> {
    this.record.add('storage.publicDirectoryPath', type);
    return this.onPath(type);
  }
}

// The refusals as Node reports them, so a test meets the same error the device gives.
const fileErrors = {
  EEXIST: [-17, 'file already exists'],
  ENOENT: [-2, 'no such file or directory'],
  ENOTDIR: [-20, 'not a directory'],
} as const;

/**
 * Adds the fields Node puts on its own file errors, so code that looks at `error.code` takes the
 * same branch. Creating an existing `/a` gives "EEXIST: file already exists, mkdir '/a'" with
 * errno -17. The path is shown as the caller wrote it, not normalized.
 */
function fileError(code: keyof typeof fileErrors, syscall: string, path: string): NodeJS.ErrnoException {
  const [errno, text] = fileErrors[code];
  return Object.assign(new Error(`${code}: ${text}, ${syscall} '${path}'`), { code, errno, syscall, path });
}

// As the kernel reads a path: repeated slashes, "." and a trailing slash change nothing.
function normalized(path: string): string {
  // '//storage/./emulated/' becomes '/storage/emulated', and '/' stays '/'. A '..' is kept as an
  // ordinary name and not resolved.
  const parts = path.split('/').filter((part) => part !== '' && part !== '.');
  return `/${parts.join('/')}`;
}

/** Real in-memory folders and files, with the real store's refusals. Paths are absolute. */
export class FakeFileSystem implements FileSystem {
  /**
   * Lookups use normalized paths, so a test that adds entries here or to `files` must write them
   * that way, without a trailing slash.
   */
  readonly directories = new Set<string>(['/', '/storage', '/storage/emulated', '/storage/emulated/0']);
  /**
   * Names only, without content: they matter as obstacles when a folder is created.
   */
  readonly files = new Set<string>();
  /** Set to make the next operations fail. */
  failExists: Error | undefined;
  /**
   * Stays in force for each creation until it is set back to undefined.
   */
  failCreate: Error | undefined;
  /** Resolves the creation when the test wants; immediate by default. */
  onCreate: (path: string) => Promise<void> = async () => {};
  constructor(private readonly record: CallRecord) {
    this.directories.add('/storage/emulated/0/Download');
  }

  async directoryExists(path: string): Promise<boolean> {
    this.record.add('files.directoryExists', path);
    if (this.failExists) throw this.failExists;
    // A file at this path answers false, just as a missing one does.
    return this.directories.has(normalized(path));
  }

  async createDirectory(path: string): Promise<void> {
    this.record.add('files.createDirectory', path);
    // Awaited before the failure and the folders are looked at, so whatever a test changes while
    // it holds the creation back decides the outcome.
    await this.onCreate(path);
    if (this.failCreate) throw this.failCreate;
    const wanted = normalized(path);
    // An existing folder is refused too, so this acts like a plain `mkdir`, not a recursive one.
    if (this.directories.has(wanted) || this.files.has(wanted)) throw fileError('EEXIST', 'mkdir', path);
    // The first ancestor that is no directory decides, as the kernel walks the path.
    const parts = wanted.split('/').slice(1, -1);
    // For '/storage/x/y' the ancestors '/storage' and '/storage/x' are tried in turn: a missing
    // '/storage/x' gives ENOENT, a file there ENOTDIR. For a folder directly under the root the
    // list is empty and the loop does not run.
    for (let depth = 1; depth <= parts.length; depth++) {
      const ancestor = `/${parts.slice(0, depth).join('/')}`;
      if (this.files.has(ancestor)) throw fileError('ENOTDIR', 'mkdir', path);
      if (!this.directories.has(ancestor)) throw fileError('ENOENT', 'mkdir', path);
    }
    this.directories.add(wanted);
  }
}

export class FakeLocationService implements LocationService {
  onServiceEnabled: () => Promise<boolean> = async () => true;
  onRequestService: () => Promise<boolean> = async () => true;
  constructor(private readonly record: CallRecord) {}

  serviceEnabled(): Promise<boolean> {
    this.record.add('location.serviceEnabled');
    return this.onServiceEnabled();
  }

  requestService(): Promise<boolean> {
    this.record.add('location.requestService');
    return this.onRequestService();
  }
}

export class FakeLocationServices implements LocationServices {
  readonly service: FakeLocationService;
  constructor(private readonly record: CallRecord) {
    this.service = new FakeLocationService(record);
  }

  /**
   * Gives the same service every time, so a test can script it before the app asks for it.
   */
  obtain(): LocationService {
    this.record.add('location.obtain');
    return this.service;
  }
}

export class FakePermissionService implements PermissionService {
  /**
   * Grants whatever was asked, one entry per permission; an empty request gives an empty object.
   */
  onRequest: (permissions: readonly Permission[]) => Promise<PermissionStatuses> = async (permissions) =>
    Object.fromEntries(permissions.map((permission) => [permission, 'granted']));
  onServiceStatus: (permission: Permission) => Promise<ServiceStatus> = async () => 'enabled';
  onRequestOne: (permission: Permission) => Promise<PermissionStatus | undefined> = async () => 'granted';
  onOpenAppSettings: () => Promise<boolean> = async () => true;
  constructor(private readonly record: CallRecord) {}

  request(permissions: readonly Permission[]): Promise<PermissionStatuses> {
    // The record gets a copy, so a caller that changes its list later cannot alter what was
    // recorded.
    this.record.add('permissions.request', [...permissions]);
    return this.onRequest(permissions);
  }

  serviceStatus(permission: Permission): Promise<ServiceStatus> {
    this.record.add('permissions.serviceStatus', permission);
    return this.onServiceStatus(permission);
  }

  requestOne(permission: Permission): Promise<PermissionStatus | undefined> {
    this.record.add('permissions.requestOne', permission);
    return this.onRequestOne(permission);
  }

  openAppSettings(): Promise<boolean> {
    this.record.add('permissions.openAppSettings');
    return this.onOpenAppSettings();
  }
}

/** The browser's cookies: a header value per address, as a test sets them. */
export class FakeCookieStore implements CookieStore {
  readonly headers = new Map<string, string>();
  /**
   * Looks in `headers` at the time of the call, so cookies set later count. The address must match
   * exactly, and an unknown one gives undefined. Replacing this function bypasses the map.
   */
  onCookieHeader: (url: string) => Promise<string | undefined> = async (url) => this.headers.get(url);
  constructor(private readonly record: CallRecord) {}

  cookieHeader(url: string): Promise<string | undefined> {
    this.record.add('cookies.cookieHeader', url);
    return this.onCookieHeader(url);
  }
}
