import envPaths from 'env-paths';

/** The folder that holds the settings file, accepted host keys and the window's profile. */
export function defaultDataDir(): string {
  return process.env.VUROVOZUZ_DATA_DIR || envPaths('VurovoZUZ', { suffix: '' }).config;
}
