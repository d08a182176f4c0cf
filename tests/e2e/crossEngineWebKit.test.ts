import { webkit } from './testing/engines/webkit'
import { dailyFeaturesIn, readAloudPathsIn, walkIn } from './testing/engines/walk'

walkIn(webkit)
dailyFeaturesIn(webkit)
// WebKit has every source the player can use; iPhones offer only the managed one.
readAloudPathsIn(webkit, [
  { name: 'ManagedMediaSource, MediaSource hidden', hide: ['MediaSource'] },
  { name: 'the Web Audio fallback, both sources hidden', hide: ['MediaSource', 'ManagedMediaSource'] },
])
