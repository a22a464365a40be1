import { loadConfig, settingsEnvironment, SettingError, type Config } from '../config.js';

/** The settings of this start, or one line naming the bad setting and the end of the process. */
export function readConfigOrExit(): Config {
  try {
    return loadConfig(settingsEnvironment());
  } catch (error) {
    // a mistyped setting is the operator's to fix: one line that names it, no stack
    if (error instanceof SettingError) {
      process.stderr.write(`Nookly cannot start: ${error.message}\n`);
      process.exit(1);
    }
    throw error;
  }
}
