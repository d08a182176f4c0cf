import { firefox } from './harness/engines/firefox'
import { walkIn, withoutSoundDeviceIn } from './harness/engines/walk'

walkIn(firefox)
withoutSoundDeviceIn(firefox)
