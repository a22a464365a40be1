import { platform } from '@/platform'

/** The installed app's version, passed to the callback only when the phone answers. */
export function getVersion(callback: (version: string) => void): void {
  platform.getVersion().then(callback, () => {})
}
