import { unlockAudioOnFirstTap } from '../services/audioUnlock'

// The page already carries the welcome screen's markup: let it paint before the app's code is evaluated.
const start = () => void import('./start')
if (document.visibilityState === 'hidden') start()
else requestAnimationFrame(() => setTimeout(start, 0))
unlockAudioOnFirstTap()
