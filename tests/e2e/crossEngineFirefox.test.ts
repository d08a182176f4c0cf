import { firefox } from './testing/engines/firefox'
import { walkIn, withoutSoundDeviceIn } from './testing/engines/walk'

walkIn(firefox)
withoutSoundDeviceIn(firefox)
