import { Logger } from '../core/log';
import type { DeviceInfo, DocumentDatabase } from '../platform/ports';
import { errorText } from './errorText';

/** "0.0.0" stands for a version that could not be read. */
export const MISSING_VERSION = '0.0.0';

const FAILURE_PREFIX = 'Error while fetching app config: ';

/**
 * A dotted version as one whole number: the dots are dropped and the digits read
 * together ("1.2.10" → 1210, "1.3.0" → 130). Anything that is not then a plain
 * decimal integer ("1.2.0-beta", "") counts as 0. This is deliberately not a
 * part-by-part comparison: published versions are chosen with that in mind.
 * BigInt keeps long digit strings exact.
 */
export function versionNumber(version: string): bigint {
  const digits = version.replaceAll('.', '').trim();
  if (!/^[+-]?\d+$/.test(digits)) return 0n;
  return BigInt(digits);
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
      if (!snap.exists || !snap.data) throw new Error('config/version does not exist');
      const android = snap.data.android;
      if (typeof android !== 'string') throw new TypeError(`"android" is not a text: ${String(android)}`);
      return android;
    } catch (e) {
      this.log.error(FAILURE_PREFIX + errorText(e), e);
      return MISSING_VERSION;
    }
  }

  /** True when the installed version is lower than the published one. Never fails. */
  async shouldRequireUpdate(): Promise<boolean> {
    try {
      const published = versionNumber(await this.getCloudVersion());
      const installed = versionNumber(await this.getCurrentVersion());
      return installed < published;
    } catch (e) {
      this.log.error(FAILURE_PREFIX + errorText(e), e);
      return false;
    }
  }
}

