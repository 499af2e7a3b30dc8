// Retrospective: the figures of a closed week or month, its dialog and its full-screen story, and the closed week's
// story that the week-close celebration offers.
export { RetrospectiveDialog } from './RetrospectiveDialog';
export { WeekStory } from './WeekStory';
export { retrospectiveKeys } from './data/keys';
