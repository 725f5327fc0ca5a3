import { Logger } from '@/core/log';
import type { DeviceInfo, DocumentDatabase } from '@/platform/ports';
import { errorText } from './errorText';

/** "0.0.0" stands for a version that could not be read. */
export const MISSING_VERSION = '0.0.0';

const FAILURE_PREFIX = 'Error while fetching app config: ';

/**
 * The parts of a dotted version of whole numbers ("1.2.10" → [1n, 2n, 10n]), or
 * undefined for any other text ("1.2.0-beta", "v1.2", ""). BigInt keeps long parts exact.
 */
export function parseVersion(version: string): bigint[] | undefined {
  const text = version.trim();
  if (!/^\d+(\.\d+)*$/.test(text)) return undefined;
  return text.split('.').map((part) => BigInt(part));
}

/** Negative, zero or positive as `a` is lower than, equal to or higher than `b`; missing parts count as 0. */
export function compareVersions(a: readonly bigint[], b: readonly bigint[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0n;
    const y = b[i] ?? 0n;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** Compares the installed app version with the lowest one still allowed ("config"/"version"). */
export class AppConfigService {
  private readonly log = new Logger();
  private readonly db: DocumentDatabase;
  private readonly device: Pick<DeviceInfo, 'appVersion'>;

  constructor({ database, device }: { database: DocumentDatabase; device: Pick<DeviceInfo, 'appVersion'> }) {
    this.db = database;
    this.device = device;
  }

  /** The installed version name, or "0.0.0" when the platform cannot tell. */
  async getCurrentVersion(): Promise<string> {
    try {
      const version = await this.device.appVersion();
      if (typeof version !== 'string') throw new TypeError(`app version is not a text: ${String(version)}`);
      return version;
    } catch (e) {
      this.log.error(FAILURE_PREFIX + errorText(e), e);
      return MISSING_VERSION;
    }
  }

  /** The published minimum version (field "android"), or "0.0.0" when it cannot be read. */
  async getCloudVersion(): Promise<string> {
    try {
      const snap = await this.db.get('config/version');
      if (!snap.exists || !snap.data) {
        // Nothing published yet (a new backend, a local one): no version is required.
        this.log.info('No minimum app version is published (config/version does not exist)');
        return MISSING_VERSION;
      }
      const android = snap.data.android;
      if (typeof android !== 'string') throw new TypeError(`"android" is not a text: ${String(android)}`);
      return android;
    } catch (e) {
      this.log.error(FAILURE_PREFIX + errorText(e), e);
      return MISSING_VERSION;
    }
  }

  /**
   * True when the installed version is lower than the published one. A published text
   * that is not a version requires nothing (a typo must not lock everyone out); an
   * installed one that is not counts as "0.0.0". Never fails.
   */
  async shouldRequireUpdate(): Promise<boolean> {
    try {
      const publishedText = await this.getCloudVersion();
      const published = parseVersion(publishedText);
      if (!published) {
        this.log.error(`${FAILURE_PREFIX}the published version ${JSON.stringify(publishedText)} is not a version`);
        return false;
      }
      const installedText = await this.getCurrentVersion();
      let installed = parseVersion(installedText);
      if (!installed) {
        this.log.error(`${FAILURE_PREFIX}the installed version ${JSON.stringify(installedText)} is not a version`);
        installed = [0n];
      }
      return compareVersions(installed, published) < 0;
    } catch (e) {
      this.log.error(FAILURE_PREFIX + errorText(e), e);
      return false;
    }
  }
}
