/*
 * Registers the shared end-to-end checks to run in Firefox.
 */
import { firefox } from './testing/engines/firefox'
import { dailyFeaturesIn, walkIn, withoutSoundDeviceIn } from './testing/engines/walk'

walkIn(firefox)
dailyFeaturesIn(firefox)
withoutSoundDeviceIn(firefox)
