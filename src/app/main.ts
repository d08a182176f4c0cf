import { unlockAudioOnFirstTap } from '../services/readAloud/audioUnlock'

// The built page's boot script runs this once the welcome markup has painted, with the shell already
// on its way beside it; the shell is a chunk of its own so that this first script stays small.
void import('./start')
unlockAudioOnFirstTap()
