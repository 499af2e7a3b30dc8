export { soundFeedback, createSoundFeedback, type SoundFeedback, type SoundPlatform } from './soundFeedback';
